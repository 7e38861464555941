import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The app's Content-Security-Policy: scripts only from this server, never inline. Ionic and
 * Lit set styles at run time, so inline styles are allowed; photos are read back from data and
 * blob addresses before they are uploaded; the barcode reader compiles WebAssembly this server serves.
 */
export function contentSecurityPolicy(apiBaseUrl?: string): Record<string, string[]> {
  const api = apiBaseUrl ? [new URL(apiBaseUrl).origin] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:', 'blob:', ...api],
    workerSrc: ["'self'", 'blob:'],
    mediaSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

const ABORT_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/** Whether a failure is the client closing its connection mid-request. */
export function isClientAbort(raw: IncomingMessage, error: { code?: string }): boolean {
  return raw.socket?.destroyed === true || (error.code !== undefined && ABORT_CODES.has(error.code));
}

/**
 * The headers helmet sets for these options, worked out once. Our policies do not depend on the
 * request, and helmet run per request rebuilt every policy for every reply.
 */
export function securityHeaders(options: HelmetOptions): ReadonlyArray<readonly [string, string]> {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: string | number) => headers.push([name.toLowerCase(), String(value)]),
    // A fresh reply has no header to take away.
    removeHeader: () => {},
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => (failure = error));
  if (failure) throw failure;
  return headers;
}

/** Puts the security headers on every reply of `app`, answers, refusals and static files alike. */
export function sendSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = securityHeaders(options);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
