import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogFormat } from '../config.js';
import { redactQuery } from './log-redaction.js';
import { readableLogStream } from './readable-log.js';

const REDACTED_HEADERS = ['authorization', 'cookie'];

/**
 * The server's logger at `level`: no credentials in it, and the request as an operator reads it;
 * JSON lines, or readable ones for a person at a terminal.
 */
export function loggerOptions(level: string, format: LogFormat = 'json'): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(format === 'pretty' ? { stream: readableLogStream() } : {}),
    redact: { paths: REDACTED_HEADERS.map((h) => `req.headers.${h}`), remove: true },
    serializers: {
      req: (req: { method: string; url: string; host?: string; ip?: string; socket?: { remotePort?: number } }) => ({
        method: req.method,
        url: redactQuery(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}

/** The levels at which a request line is written. */
const WRITES_INFO = new Set(['trace', 'debug', 'info']);

/**
 * One line per answered request, built only when its level is on. Fastify's own request log
 * writes two lines, each serialising the request or reply; this keeps what an operator reads:
 * method, address (never a token: those travel in a header; a password or token in the query is
 * redacted), status and time. Fastify's other
 * lines (errors, not-found) are left as they are.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) {
      reply.log.error({ err: error, method: request.method, url: redactQuery(request.url), status: reply.statusCode }, 'request errored');
    } else if (WRITES_INFO.has(reply.log.level)) {
      reply.log.info({ method: request.method, url: redactQuery(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    }
  }
}
