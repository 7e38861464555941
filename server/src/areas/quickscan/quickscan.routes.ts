/*
 * Registers the quick scan upload, which settles the photo's series through the service, records
 * the photo under it and replies with both the series id and the stored photo's name.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import type { Params } from '../../http/operation.js';
import { optionalText, requireNumber, requireText } from '../../http/params.js';
import type { PhotoService } from '../photos/photo.service.js';
import { registerUpload } from '../photos/upload-route.js';
import { QuickScanRepository } from './quickscan.repository.js';
import { QuickScanService } from './quickscan.service.js';

export interface QuickScanOptions {
  db: Kysely<Database>;
  clock: Clock;
  photos: PhotoService;
}

/** Left out or empty when the phone had no position. */
const optionalCoordinate = (params: Params<'UploadQuickScan'>, name: 'latitude' | 'longitude') =>
  optionalText(params, name) ? requireNumber(params, name) : undefined;

export async function quickScanRoutes(app: FastifyInstance, { db, clock, photos }: QuickScanOptions) {
  const service = new QuickScanService(new QuickScanRepository(db), clock);

  registerUpload(app, 'UploadQuickScan', photos, async ({ rep, params, upload }) => {
    const storeId = requireText(params, 'store_id');
    const sequence = optionalText(params, 'image_sequence_id');
    // The test is on the text, not the number: '0' is a non-empty string, so a latitude of 0 is
    // kept as a position.
    const latitude = optionalCoordinate(params, 'latitude');
    const longitude = optionalCoordinate(params, 'longitude');
    const named = optionalText(params, 'image_session_uuid');
    // This has to come before the photo is recorded, because the photo's row carries the series
    // id. Only the exact text '1' passes true; a flag left out passes false.
    const seriesId = await service.seriesFor(rep.repId, storeId, named, optionalText(params, 'image_stiching') === '1');
    // A sequence sent as '3' is recorded as the number 3. A sequence or coordinate that is
    // undefined ends up as null in the row.
    await photos.record({
      repId: rep.repId,
      storeId,
      kind: 'quick_scan',
      upload,
      seriesId,
      sequenceNumber: sequence === undefined ? undefined : Number(sequence),
      latitude,
      longitude,
    });
    return { success: true, image_session_uuid: seriesId, image_name: upload.photo.name, text: 'Photo received' };
  });
}
