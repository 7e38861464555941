import type { FastifyInstance } from 'fastify';
import { operations, type OperationName } from '../../../../contract/operations.js';
import { forbidden } from '../../http/errors.js';
import { registerOperation, type OperationContext } from '../../http/operation.js';
import { refuseNulCharacters } from '../../http/params.js';
import { refuseLoneSurrogates } from '../../http/strict-text.js';
import type { PhotoService, ReceivedUpload } from './photo.service.js';

export type UploadHandler = (ctx: OperationContext & { upload: ReceivedUpload }) => Promise<unknown>;

/**
 * Registers a photo upload: the photo is streamed into storage, the fields are checked,
 * and if the handler refuses the upload the stored photo is removed again.
 */
export function registerUpload(app: FastifyInstance, name: OperationName, photos: PhotoService, handler: UploadHandler) {
  registerOperation(app, name, async (ctx) => {
    await photos.useAllowance(ctx.rep.repId);
    const upload = await photos.receive(ctx.request, operations[name].params);
    try {
      refuseNulCharacters({ ...upload.fields, 'file name': upload.originalName });
      refuseLoneSurrogates({ ...upload.fields, 'file name': upload.originalName });
      const claimed = upload.fields.rep_id;
      if (claimed !== undefined && claimed !== ctx.rep.repId) throw forbidden();
      if (upload.fields.store_id !== undefined && upload.fields.store_id !== '') await photos.requireStore(upload.fields.store_id);
      return await handler({ ...ctx, params: upload.fields, upload });
    } catch (error) {
      await photos.discard(upload);
      throw error;
    }
  });
}
