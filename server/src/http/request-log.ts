import type { FastifyInstance } from 'fastify';

/**
 * One line per answered request, built only when its level is on. Fastify's own request log
 * writes two lines with the whole request serialised; this keeps what an operator reads:
 * method, address (never a token: those travel in a header), status and time.
 */
/** The levels at which a request line is written. */
const WRITES_INFO = new Set(['trace', 'debug', 'info']);

export function logRequests(app: FastifyInstance) {
  app.addHook('onResponse', (request, reply, done) => {
    if (WRITES_INFO.has(request.log.level)) {
      request.log.info({ method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    }
    done();
  });
}
