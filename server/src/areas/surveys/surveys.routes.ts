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
  const repo = new SurveysRepository(db);
  const service = new SurveysService(repo, clock, readCacheMs);

  registerOperation(app, 'GetAllSurveys', async ({ params }) => ({
    success: true,
    data: await service.storeSurveys(requireText(params, 'store_id')),
  }));

  registerOperation(app, 'GetQuestionsBySurveyID', ({ params }) =>
    service.questions(requireText(params, 'survey_id'), requireText(params, 'survey_type')),
  );

  registerOperation(app, 'SaveSurveyForm', ({ rep, params }) => service.save(rep.repId, params));

  registerUpload(app, 'UploadSurveyImage', photos, async ({ rep, params, upload }) => {
    const target = await service.photoTarget(params);
    if ('refused' in target) return { success: false, text: target.refused };
    await photos.record({ repId: rep.repId, storeId: target.storeId, kind: 'survey', upload });
    try {
      await repo.recordPhoto({ photo_id: upload.photo.name, survey_id: target.surveyId, store_id: target.storeId, q_num: target.qNum });
    } catch (error) {
      await repo.forgetPhoto(upload.photo.name);
      throw error;
    }
    return { success: true, image_name: upload.photo.name, text: 'Photo received' };
  });
}
