import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { API_PATH } from '../../../contract/operations.js';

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

/** A header to set on every reply (a value) or to take off it (null). */
export type SecurityHeader = readonly [name: string, value: string | null];

/**
 * The headers helmet writes for `options`, worked out once. Helmet's Fastify plugin builds its
 * middleware again for every request (parsing the policy each time, a large share of a small
 * reply's cost); our policy has no part that changes per request (no nonces), so the same
 * headers are replayed on every reply instead.
 */
function securityHeaders(options: HelmetOptions): SecurityHeader[] {
  const headers = new Map<string, string | null>();
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) =>
      headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.set(name.toLowerCase(), null),
  };
  let done = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    done = true;
  });
  if (!done) throw new Error('The security headers could not be worked out ahead of the requests.');
  return [...headers];
}

/**
 * The security headers on every reply; API replies are never cached; HSTS only on replies that
 * went over HTTPS (directly or as a trusted proxy says). Each of the four sets is worked out once
 * and put on a reply in one step, in the one hook every reply passes.
 */
export function addReplyHeaders(app: FastifyInstance, apiBaseUrl?: string): void {
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(apiBaseUrl) },
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
  });
  const removed = headers.filter(([, value]) => value === null).map(([name]) => name);
  const set = Object.fromEntries(headers.filter(([, value]) => value !== null)) as Record<string, string>;
  const noStore = { 'cache-control': 'no-store' };
  const hsts = { 'strict-transport-security': 'max-age=31536000; includeSubDomains' };
  // By protocol (HTTPS second), then by path (API second).
  const sets = [
    [set, { ...set, ...noStore }],
    [
      { ...set, ...hsts },
      { ...set, ...noStore, ...hsts },
    ],
  ] as const;
  app.addHook('onSend', (request, reply, payload, done) => {
    // No handler sets one of helmet's headers; an API reply is never cached, whatever its handler set.
    reply.headers(sets[request.protocol === 'https' ? 1 : 0][request.url.startsWith(API_PATH) ? 1 : 0]);
    // Nothing of ours sets them: looked for before the (dearer) removal.
    for (const name of removed) if (reply.hasHeader(name) || reply.raw.hasHeader(name)) reply.removeHeader(name);
    done(null, payload);
  });
}
