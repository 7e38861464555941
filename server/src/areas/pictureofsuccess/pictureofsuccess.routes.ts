/*
 * Wires the compliance area to the app: the reference picture route, the list of a store's
 * categories, the photo upload and the saving of an answer, over one shared repository. An upload
 * records the photo and links it to its compliance record, which is what lets a later
 * SavePictureOfSuccess name it.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import type { PhotoService } from '../photos/photo.service.js';
import { registerUpload } from '../photos/upload-route.js';
import { PictureOfSuccessRepository } from './pictureofsuccess.repository.js';
import { NOT_ASSIGNED, PictureOfSuccessService } from './pictureofsuccess.service.js';
import { referenceAddress, referencePictureRoutes } from './reference-pictures.js';

export interface PictureOfSuccessOptions {
  db: Kysely<Database>;
  clock: Clock;
  photos: PhotoService;
}

export async function pictureOfSuccessRoutes(app: FastifyInstance, { db, clock, photos }: PictureOfSuccessOptions) {
  const repo = new PictureOfSuccessRepository(db);
  const service = new PictureOfSuccessService(repo, clock);
  await referencePictureRoutes(app, { repo });

  // A category with no reference picture gets an empty pos_upload_image, because referenceAddress
  // turns null into ''.
  registerOperation(app, 'GetPOSDetails', async ({ params, request }) => ({
    success: true,
    data: (await service.storeCategories(requireText(params, 'store_id'))).map((c) => ({
      category_id: c.category_id,
      category_name: c.category_name,
      poc_id: c.poc_id,
      pos_upload_image: referenceAddress(request, c.reference_picture),
    })),
  }));

  registerUpload(app, 'UploadPOSImage', photos, async ({ rep, params, upload }) => {
    const assignment = await service.assignment(params);
    // No row names the photo yet, so registerUpload removes the stored file once this refusal is
    // returned.
    if (!assignment) return { success: false, text: NOT_ASSIGNED };
    await photos.record({ repId: rep.repId, storeId: assignment.storeId, kind: 'pos', upload });
    // ownPhotos needs both the photo row and this link; with the row alone, an answer naming the
    // photo would be refused.
    await service.linkPhoto(upload.photo.name, assignment.pocId);
    return { success: true, image_name: upload.photo.name, text: 'Photo received' };
  });

  registerOperation(app, 'SavePictureOfSuccess', ({ rep, params }) => service.save(rep.repId, params));
}
