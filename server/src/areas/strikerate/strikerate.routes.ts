/*
 * Binds the strike rate operations and their photo upload to one StrikeRateService. A photo is
 * uploaded on its own first and its name goes back to the app; the later save lists such names in
 * `images` and has them checked through the same PhotoService.
 */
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

export interface StrikeRateOptions {
  db: Kysely<Database>;
  clock: Clock;
  photos: PhotoService;
}

export async function strikeRateRoutes(app: FastifyInstance, { db, clock, photos }: StrikeRateOptions) {
  const service = new StrikeRateService(new StrikeRateRepository(db), clock, photos);

  registerOperation(app, 'GetStorePromos', async ({ params }) => ({
    success: true,
    data: await service.storePromos(requireText(params, 'store_id')),
  }));

  registerOperation(app, 'SaveStrikeRate', ({ rep, params }) => service.save(rep.repId, params));

  registerUpload(app, 'UploadStrikeRate', photos, async ({ rep, params, upload }) => {
    // The kind written here is the one the service's save passes to foreignNames, so the two
    // strings must change together. The name is returned after the record call has finished, not
    // before.
    await photos.record({ repId: rep.repId, storeId: requireText(params, 'store_id'), kind: 'strike_rate', upload });
    return { success: true, image_name: upload.photo.name, text: 'Photo received' };
  });
}
