import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { forbidden, notFound } from '../../http/errors.js';
import type { Params } from '../../http/operation.js';
import { optionalText, requireNumber, requireText } from '../../http/params.js';
import type { PhotoService } from '../photos/photo.service.js';
import { registerUpload } from '../photos/upload-route.js';

export interface QuickScanOptions {
  db: Kysely<Database>;
  clock: Clock;
  photos: PhotoService;
}

/** Left out or empty when the phone had no position. */
const optionalCoordinate = (params: Params<'UploadQuickScan'>, name: 'latitude' | 'longitude') => (optionalText(params, name) ? requireNumber(params, name) : undefined);

export async function quickScanRoutes(app: FastifyInstance, { db, clock, photos }: QuickScanOptions) {
  /** The series a photo joins: the one named, if it is this rep's, or a new one on the first photo. */
  async function seriesFor(repId: string, storeId: string, params: Params<'UploadQuickScan'>): Promise<string> {
    const named = optionalText(params, 'image_session_uuid');
    if (named) {
      const series = await db.selectFrom('photo_series').select(['id', 'rep_id']).where('id', '=', named).executeTakeFirst();
      if (!series) throw notFound('This photo series is not known to the server.');
      if (series.rep_id !== repId) throw forbidden('This photo series belongs to another rep.');
      return series.id;
    }
    const id = randomUUID();
    await db
      .insertInto('photo_series')
      .values({ id, rep_id: repId, store_id: storeId, stitching: optionalText(params, 'image_stiching') === '1' ? 1 : 0, created_at: clock.now() })
      .execute();
    return id;
  }

  registerUpload(app, 'UploadQuickScan', photos, async ({ rep, params, upload }) => {
    const storeId = requireText(params, 'store_id');
    const sequence = optionalText(params, 'image_sequence_id');
    const latitude = optionalCoordinate(params, 'latitude');
    const longitude = optionalCoordinate(params, 'longitude');
    const seriesId = await seriesFor(rep.repId, storeId, params);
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
