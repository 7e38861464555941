import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import type { PhotoService } from '../photos/photo.service.js';
import { registerUpload } from '../photos/upload-route.js';
import { StrikeRateRepository } from './strikerate.repository.js';
import { StrikeRateService } from './strikerate.service.js';
import type { ChangeLog } from '../../cache/read-cache.js';

export interface StrikeRateOptions {
  db: Kysely<Database>;
  clock: Clock;
  photos: PhotoService;
  changes: ChangeLog;
}

export async function strikeRateRoutes(app: FastifyInstance, { db, clock, photos, changes }: StrikeRateOptions) {
  const service = new StrikeRateService(new StrikeRateRepository(db), clock, photos);

  registerOperation(app, 'GetStorePromos', async ({ params }) => ({
    success: true,
    data: await service.storePromos(requireText(params, 'store_id')),
  }));

  registerOperation(app, 'SaveStrikeRate', async ({ rep, params }) => {
    const reply = await service.save(rep.repId, params);
    // The bins just saved count on the rep's home screen at once.
    changes.bump(rep.repId);
    return reply;
  });

  registerUpload(app, 'UploadStrikeRate', photos, async ({ rep, params, upload }) => {
    await photos.record({ repId: rep.repId, storeId: requireText(params, 'store_id'), kind: 'strike_rate', upload });
    return { success: true, image_name: upload.photo.name, text: 'Photo received' };
  });
}
