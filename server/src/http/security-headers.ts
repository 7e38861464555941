import type { IncomingMessage } from 'node:http';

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
