/*
 * Binds the survey operations and the photo upload to one SurveysService, so they share its cache
 * of survey definitions. The calls that need a definition also pass `rep.versions`, which the
 * service turns into the stamp for its cache lookup; the list of a store's surveys is read without
 * it.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import type { PhotoService } from '../photos/photo.service.js';
import { registerUpload } from '../photos/upload-route.js';
import { SurveysRepository } from './surveys.repository.js';
import { SurveysService } from './surveys.service.js';

export interface SurveysOptions {
  db: Kysely<Database>;
  clock: Clock;
  photos: PhotoService;
  readCacheMs: number;
}

export async function surveysRoutes(app: FastifyInstance, { db, clock, photos, readCacheMs }: SurveysOptions) {
  const service = new SurveysService(new SurveysRepository(db), clock, readCacheMs);

  registerOperation(app, 'GetAllSurveys', async ({ params }) => ({
    success: true,
    data: await service.storeSurveys(requireText(params, 'store_id')),
  }));

  registerOperation(app, 'GetQuestionsBySurveyID', ({ rep, params }) =>
    service.questions(requireText(params, 'survey_id'), requireText(params, 'survey_type'), rep.versions),
  );

  registerOperation(app, 'SaveSurveyForm', ({ rep, params }) => service.save(rep.repId, params, rep.versions));

  registerUpload(app, 'UploadSurveyImage', photos, async ({ rep, params, upload }) => {
    // The order of these steps matters. The target is settled first, so a refused upload returns
    // before a photo is recorded. linkPhoto comes last because, when the link cannot be written,
    // it deletes the photo's record, which must exist by then.
    const target = await service.photoTarget(params, rep.versions);
    if ('refused' in target) return { success: false, text: target.refused };
    await photos.record({ repId: rep.repId, storeId: target.storeId, kind: 'survey', upload });
    await service.linkPhoto(upload.photo.name, target);
    return { success: true, image_name: upload.photo.name, text: 'Photo received' };
  });
}
