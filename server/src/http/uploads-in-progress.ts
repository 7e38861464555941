import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATH, operations } from '../../../contract/operations.js';
import { ApiError } from './errors.js';
import { present } from '../present.js';

/** The app sends an upload refused this way again after 10 s; the header says the same to others. */
export const UPLOAD_BUSY_RETRY_AFTER_S = 10;
export const UPLOAD_BUSY_TEXT = 'The server is still receiving other photos of yours. Please wait for them and try again.';

const UPLOAD_ROUTES = new Set(
  Object.entries(operations)
    .filter(([, op]) => op.encoding === 'upload')
    .map(([name]) => `${API_PATH}/${name}`),
);

const isUpload = (request: FastifyRequest) => request.rep !== null && UPLOAD_ROUTES.has(request.routeOptions.url ?? '');

/**
 * Holds each rep to `perRep` uploads being received at once in this process; one more is refused
 * with 503 and `Retry-After` before its body is read. The app sends one photo at a time, so a few
 * leave room for a try that overlaps one the server has not yet seen end. Counted from the signed-in
 * rep (after the token check) until the reply is done or the connection is gone.
 */
export function limitUploadsInProgress(app: FastifyInstance, perRep: number): void {
  if (perRep <= 0) return;
  const running = new Map<string, number>();
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (!isUpload(request)) return done(null, payload);
    const repId = present(request.rep, 'The signed-in rep').repId;
    const count = running.get(repId) ?? 0;
    if (count >= perRep) {
      reply.header('retry-after', String(UPLOAD_BUSY_RETRY_AFTER_S));
      return done(new ApiError(503, UPLOAD_BUSY_TEXT));
    }
    running.set(repId, count + 1);
    reply.raw.once('close', () => {
      const left = (running.get(repId) ?? 1) - 1;
      if (left <= 0) running.delete(repId);
      else running.set(repId, left);
    });
    done(null, payload);
  });
}
