import type { FastifyInstance } from 'fastify';
import { operations, takesIdempotencyKey } from '../../../../contract/operations.js';
import type { UploadOperation } from '../../../../contract/operation-types.js';
import { forbidden } from '../../http/errors.js';
import { bodyHash, idempotencyKeyOf } from '../../http/idempotency.js';
import { registerOperation, runKeyed, sendKept, type Handled, type OperationContext } from '../../http/operation.js';
import { refuseNulCharacters } from '../../http/params.js';
import { acceptParams } from '../../http/validation.js';
import { refuseLoneSurrogates } from '../../http/strict-text.js';
import type { HeldPhoto, PhotoService, ReceivedUpload } from './photo.service.js';
import type { StoredPhoto } from '../../storage/photo-storage.js';

type KeptRun = Awaited<ReturnType<typeof runKeyed>>;

export type UploadHandler<N extends UploadOperation> = (
  ctx: OperationContext<N> & { upload: ReceivedUpload },
) => Promise<Handled<N>>;

/**
 * Registers a photo upload: the photo is streamed into storage, the fields are checked and the
 * handler runs. A keyed repeat gets the first reply. This is the one place an upload's photo is
 * removed again: when the request is done, a photo that no row names (refused, failed, rolled
 * back, or a repeat's copy) goes.
 */
export function registerUpload<N extends UploadOperation>(
  app: FastifyInstance,
  name: N,
  photos: PhotoService,
  handler: UploadHandler<N>,
) {
  const keyed = takesIdempotencyKey(name);
  registerOperation(app, name, (ctx) =>
    receiveAndRun(ctx).catch((error: unknown) => {
      // Refused before the whole body came in: the phone may stop sending it, so the connection
      // is closed after the reply rather than left waiting for the rest.
      if (!ctx.request.raw.complete) ctx.reply.header('connection', 'close');
      throw error;
    }),
  );

  async function receiveAndRun(ctx: OperationContext<N>) {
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
    const held: HeldPhoto = {};
    let kept: KeptRun;
    try {
      const upload = await photos.receiveAdmitted(admitted, ctx.request, operations[name].params, held);
      if (!key) return await run(ctx, upload);
      kept = await runKeyedUpload(ctx, key, upload);
    } finally {
      // Before any reply is sent, so a phone told its upload failed finds nothing of it left.
      if (held.photo) await removeUnlessRecorded(ctx, held.photo);
    }
    return sendKept(ctx.reply, kept);
  }

  async function run(ctx: OperationContext<N>, upload: ReceivedUpload): Promise<Handled<N>> {
    const { params, refusal } = acceptParams(name, upload.fields);
    if (refusal !== undefined) return { success: false, text: refusal };
    refuseNulCharacters({ ...upload.fields, 'file name': upload.originalName });
    refuseLoneSurrogates({ ...upload.fields, 'file name': upload.originalName });
    const claimed = upload.fields.rep_id;
    if (claimed !== undefined && claimed !== ctx.rep.repId) throw forbidden();
    if (upload.fields.store_id !== undefined && upload.fields.store_id !== '')
      await photos.requireStore(upload.fields.store_id);
    return handler({ ...ctx, params, upload });
  }

  async function runKeyedUpload(ctx: OperationContext<N>, key: string, upload: ReceivedUpload) {
    // The bytes are not hashed on the way in (that would cost every upload a pass over the photo):
    // the kept hash names the first photo, and only a repeat compares the two photos' bytes.
    const described = bodyHash([Object.entries(upload.fields).sort(), upload.originalName, upload.photo.size]);
    const hash = `${described} ${upload.photo.name}`;
    const sameBody = async (kept: string) => {
      const [keptDescribed, keptName] = kept.split(' ');
      return keptDescribed === described && keptName !== undefined && (await photos.sameAs(keptName, upload));
    };
    return runKeyed(app, ctx, key, hash, () => run(ctx, upload), sameBody);
  }

  /** Never throws: the request's own outcome is what the phone hears. A photo it cannot decide on is left for the start-up sweep. */
  async function removeUnlessRecorded(ctx: OperationContext<N>, photo: StoredPhoto) {
    try {
      if (!(await photos.isRecorded(photo.name))) await photos.discard(photo);
    } catch (error) {
      ctx.request.log.error(
        { err: error, photo: photo.name },
        'could not remove the photo of an upload that was not recorded',
      );
    }
  }
}
