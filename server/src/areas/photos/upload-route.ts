import type { FastifyInstance } from 'fastify';
import { operations, takesIdempotencyKey, type OperationName } from '../../../../contract/operations.js';
import { forbidden } from '../../http/errors.js';
import { bodyHash, idempotencyKeyOf } from '../../http/idempotency.js';
import { registerOperation, runKeyed, sendKept, type OperationContext } from '../../http/operation.js';
import { refuseNulCharacters } from '../../http/params.js';
import { refuseLoneSurrogates } from '../../http/strict-text.js';
import type { PhotoService, ReceivedUpload } from './photo.service.js';

export type UploadHandler = (ctx: OperationContext & { upload: ReceivedUpload }) => Promise<unknown>;

/**
 * Registers a photo upload: the photo is streamed into storage, the fields are checked,
 * and if the handler refuses the upload the stored photo is removed again. A keyed repeat
 * gets the first reply, and the copy it brought is removed.
 */
export function registerUpload(app: FastifyInstance, name: OperationName, photos: PhotoService, handler: UploadHandler) {
  const keyed = takesIdempotencyKey(name);
  registerOperation(app, name, (ctx) =>
    receiveAndRun(ctx).catch((error: unknown) => {
      // Refused before the whole body came in: the phone may stop sending it, so the connection
      // is closed after the reply rather than left waiting for the rest.
      if (!ctx.request.raw.complete) ctx.reply.header('connection', 'close');
      throw error;
    }),
  );

  async function receiveAndRun(ctx: OperationContext) {
    // Every upload sent counts against the allowance, a keyed repeat too: its bytes came all the same.
    // It is counted while the photo streams in; a refusal stops the stream and keeps nothing.
    const admitted = photos.useAllowance(ctx.rep.repId);
    let key: string | null;
    try {
      key = keyed ? idempotencyKeyOf(ctx.request) : null;
    } catch (error) {
      await admitted;
      throw error;
    }
    const upload = await photos.receiveAdmitted(admitted, ctx.request, operations[name].params);
    const run = async () => {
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
    };
    if (!key) return run();
    try {
      // The bytes are not hashed on the way in (that would cost every upload a pass over the photo):
      // the kept hash names the first photo, and only a repeat compares the two photos' bytes.
      const described = bodyHash([Object.entries(upload.fields).sort(), upload.originalName, upload.photo.size]);
      const hash = `${described} ${upload.photo.name}`;
      const sameBody = async (kept: string) => {
        const [keptDescribed, keptName] = kept.split(' ');
        return keptDescribed === described && keptName !== undefined && (await photos.sameAs(keptName, upload));
      };
      const kept = await runKeyed(app, { ...ctx, params: upload.fields }, key, hash, run, sameBody);
      if (!kept.fresh) await photos.discard(upload);
      return sendKept(ctx.reply, kept);
    } catch (error) {
      // Whatever ran was rolled back; removing the copy again is harmless.
      await photos.discard(upload);
      throw error;
    }
  }
}
