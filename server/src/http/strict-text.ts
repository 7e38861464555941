import { badRequest } from './errors.js';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const NOT_TEXT = 'The request holds text that is not valid UTF-8.';

/** Body bytes as text; bytes that are not UTF-8 are refused rather than replaced. */
export function decodeUtf8(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw badRequest(NOT_TEXT);
  }
}

/** name=value pairs joined by "&", percent-decoded, in order; a sequence that is not UTF-8 is refused. */
export function decodeFormPairs(text: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const [name, value] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    pairs.push([decodeComponent(name), decodeComponent(value)]);
  }
  return pairs;
}

/** Refuses text as sent in an address, whose percent sequences must decode as UTF-8. */
export function refuseUndecodable(text: string): void {
  // Only a percent sequence can fail to decode; most addresses have none.
  if (text.includes('%')) decodeComponent(text);
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw badRequest(NOT_TEXT);
  }
}

/**
 * Multipart fields reach us already decoded, with every byte that was not UTF-8 turned into
 * U+FFFD; a field holding that mark is refused like any other text that is not UTF-8.
 */
export function refuseReplacedBytes(name: string, value: string): void {
  if (name.includes('\uFFFD') || value.includes('\uFFFD')) throw badRequest(NOT_TEXT);
}

/** Refuses a string (or a record's member names and texts) holding half of a surrogate pair. */
export function refuseLoneSurrogates(values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) {
    if (LONE_SURROGATE.test(name) || (typeof value === 'string' && LONE_SURROGATE.test(value)))
      throw badRequest(NOT_TEXT);
  }
}
