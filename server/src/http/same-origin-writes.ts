import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';
import { mediaType } from './media-type.js';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the request says it comes from a page of this very origin (scheme, host and port). */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && origin.toLowerCase() === `${request.protocol}://${request.host}`.toLowerCase();
}

function sentAsJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'];
  return typeof type === 'string' && mediaType(type) === 'application/json';
}

/**
 * Every request that changes something under `prefix` must be JSON or carry this origin. The
 * session cookie is SameSite, but "site" ignores the port: a page on another port of the same host
 * could post a form and have the cookie sent with it. A form cannot be sent as JSON, and a script
 * of another origin can send JSON only after a preflight this server never allows. One hook for
 * the whole prefix, so a route added later is held to it too.
 */
export function refuseCrossOriginWrites(app: FastifyInstance, prefix: string): void {
  const under = (url: string | undefined) => url !== undefined && (url === prefix || url.startsWith(`${prefix}/`));
  app.addHook('onRequest', (request, _reply, done) => {
    if (READS.has(request.method) || !under(request.routeOptions.url) || sentAsJson(request) || fromOwnOrigin(request))
      return done();
    done(new ApiError(403, 'This request must come from the back office\u2019s own page.'));
  });
}
