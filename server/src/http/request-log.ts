import os from 'node:os';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { LogFormat } from '../config.js';
import { redactQuery } from './log-redaction.js';
import { readableLogStream } from './readable-log.js';
import { batchedStdout } from './turn-batched-output.js';

const REDACTED_HEADERS = ['authorization', 'cookie'];

/** Where log lines go: anything that takes whole lines of text. */
interface LogOutput {
  write(line: string): unknown;
}

/** The levels at which a request line is written. */
const WRITES_INFO = new Set(['trace', 'debug', 'info']);

/** What the server's Fastify options take for logging. */
export type ServerLogging = Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'>;

/**
 * The server's logging at `level`: no credentials in it, the request as an operator reads it, one
 * line per answered request; JSON lines, or readable ones for a person at a terminal. `output`
 * is for tests; the server writes to its standard output.
 */
export function serverLogging(level: string, format: LogFormat = 'json', output?: LogOutput): ServerLogging {
  if (level === 'silent') return { logger: false };
  const stream = output ?? (format === 'pretty' ? readableLogStream() : batchedStdout());
  return {
    logger: {
      level,
      stream,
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
    },
    logController: new OneLinePerRequest(WRITES_INFO.has(level) ? stream : null),
    childLoggerFactory: (logger, bindings, options) =>
      new LazyChildLogger(logger, bindings, options as Record<string, unknown>) as unknown as FastifyBaseLogger,
  };
}

/**
 * A request's logger, made only when something logs through it. Fastify gives every request a
 * child of the server's logger (for its request id); making one is a good part of a small reply's
 * cost, and most requests never log anything but their request line, which is written apart.
 */
class LazyChildLogger {
  private made?: FastifyBaseLogger;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: Record<string, unknown>,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? (this.options.level as string | undefined) ?? this.parent.level;
  }
  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: unknown[]) {
    return (this.logger.fatal as (...a: unknown[]) => void)(...args);
  }
  error(...args: unknown[]) {
    return (this.logger.error as (...a: unknown[]) => void)(...args);
  }
  warn(...args: unknown[]) {
    return (this.logger.warn as (...a: unknown[]) => void)(...args);
  }
  info(...args: unknown[]) {
    return (this.logger.info as (...a: unknown[]) => void)(...args);
  }
  debug(...args: unknown[]) {
    return (this.logger.debug as (...a: unknown[]) => void)(...args);
  }
  trace(...args: unknown[]) {
    return (this.logger.trace as (...a: unknown[]) => void)(...args);
  }
  silent() {}
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>) {
    return this.logger.child(bindings, options);
  }
}

/** The start of every line, as pino writes it: level, time, then the process's own fields. */
const PROCESS_FIELDS = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

/**
 * One line per answered request: method, address (never a token: those travel in a header; a
 * password or token in the query is redacted), status and time, with the same fields and in the
 * same order as a pino line. Built as text rather than through a logger: serialising an object
 * for every request costs more than the line is worth. Fastify's other lines (errors, not-found)
 * are left to the logger.
 */
export class OneLinePerRequest extends LogController {
  constructor(private readonly output: LogOutput | null) {
    super();
  }

  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error) {
      reply.log.error(
        { err: error, method: request.method, url: redactQuery(request.url), status: reply.statusCode },
        'request errored',
      );
    } else if (this.output) {
      const ms = Math.round(reply.elapsedTime * 10) / 10;
      this.output.write(
        `{"level":30,"time":${Date.now()}${PROCESS_FIELDS},"reqId":${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},` +
          `"url":${JSON.stringify(redactQuery(request.url))},"status":${reply.statusCode},"ms":${ms},"msg":"request"}\n`,
      );
    }
  }
}
