/*
 * Lays out a tiny built app in a temporary directory, starts one server on it and checks over HTTP
 * which file answers each address, in which encoding and with which caching headers. A hashed
 * asset may be kept for a year, the page and the unhashed icon must be rechecked, and the settings
 * must not be stored. Unknown screen and asset addresses fall back to the page, whereas an unknown
 * API operation or a write gets 404. None of the cases changes the app's files, so they do not
 * depend on their order.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server.js';

/**
 * Two thousand repeated characters compress well, so the plain file and its copies differ clearly
 * in size and content.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});\n`;
const SECRET = 'not for the browser';
const PAGE = '<!doctype html><title>Vistamo</title><script type="module" src="/assets/index-B9ob5Ddb.js"></script>\n';

/** A built app in small: a hashed script with its two copies, a page, and a file copied as it is. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-app-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  const write = (name: string, body: string | Buffer) => fs.writeFileSync(path.join(dir, name), body);
  write('assets/index-B9ob5Ddb.js', SCRIPT);
  write('assets/index-B9ob5Ddb.js.br', brotliCompressSync(SCRIPT));
  write('assets/index-B9ob5Ddb.js.gz', gzipSync(SCRIPT));
  // Has neither a hash in its name nor compressed copies, so it must go out as it is and be
  // rechecked.
  write('assets/icon.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write('index.html', PAGE);
  // The page gets a Brotli copy only. The case that asks for gzip alone relies on there being no
  // `.gz` beside it.
  write('index.html.br', brotliCompressSync(PAGE));
  // Planted inside the served directory, so that a leak would show up as this text in an answer.
  write('.env', SECRET);
  return dir;
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Node's fetch would decode the body (and tidy the path); this keeps the bytes as they came over the wire. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { headers, method }, (res) => {
        const chunks: Buffer[] = [];
        // Chunks stay buffers until the end, because turning compressed bytes into text piece by
        // piece would corrupt them.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject)
      .end();
  });
}

describe('the built app', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = builtApp();
    server = await startTestServer({ appDir, seed: false });
  });
  afterAll(async () => {
    // The server stops first, so that its files are not removed while it may still be reading
    // them.
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // With `gzip, deflate, br` on offer Brotli wins although it is listed last. There is no copy for
  // `deflate`, so the plain file goes out without a Content-Encoding header, written here as
  // undefined.
  it.each([
    ['br', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['gzip, deflate, br', 'br', '.br'],
    ['deflate', undefined, ''],
    ['', undefined, ''],
  ])(
    'for Accept-Encoding "%s" sends the %s copy of a hashed asset, kept for a year',
    async (accept, encoding, extension) => {
      const res = await get(`${server.url}/assets/index-B9ob5Ddb.js`, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.body.equals(fs.readFileSync(path.join(appDir, `assets/index-B9ob5Ddb.js${extension}`)))).toBe(true);
      expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      // 31,536,000 seconds are 365 days. Keeping a file that long without asking again works only
      // because changed content gets a new hash, and with it a new address.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Tells shared caches to keep the encodings apart; otherwise a client without Brotli could
      // be handed the Brotli copy.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it.each(['/', '/index.html', '/home'])(
    'sends the page at %s compressed and checked on every start',
    async (address) => {
      const res = await get(`${server.url}${address}`, { 'accept-encoding': 'gzip, br' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // `no-cache` allows a stored copy but demands a check with the server before each use, so a
      // new build's script names reach the browser.
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  // None of these addresses is a file in the app. Even the missing script is answered with the
  // page and status 200, not with 404.
  it.each([
    ['an asset of an earlier build', 'GET', '/assets/index-Zx81kQ2a.js'],
    ['a screen, asked with HEAD', 'HEAD', '/calls'],
    ['a screen below a screen', 'GET', '/home/calls'],
  ])('answers %s with the page, checked on every start', async (_case, method, address) => {
    const res = await get(`${server.url}${address}`, {}, method);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // An answer to HEAD carries the headers of the page but no body.
    expect(res.body.toString()).toBe(method === 'HEAD' ? '' : PAGE);
  });

  // Marks where the fallback to the page ends: API addresses answer in JSON, and `/home`, which
  // sends the page for GET, refuses POST.
  it.each([
    [
      'an unknown operation',
      'GET',
      '/app-api/API/NoSuchOperation',
      404,
      '{"success":false,"text":"No such operation."}',
    ],
    ['a write to a screen address', 'POST', '/home', 404, 'Not found'],
  ])('answers %s as not found', async (_case, method, address, status, body) => {
    const res = await get(`${server.url}${address}`, {}, method);
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
  });

  it.each(['/.env', '/assets/../.env', '/%2e%2e/%2e%2e/etc/hostname', '/assets/%2e%2e/.env'])(
    'never sends a hidden file or one outside the app: %s',
    async (address) => {
      const res = await get(`${server.url}${address}`);
      expect(res.body.toString()).not.toContain(SECRET);
      // Either outcome is fine, an error status or the fallback page; a 200 with any other body
      // would mean that some other file went out.
      if (res.status === 200) expect(res.body.toString()).toBe(PAGE);
    },
  );

  it('sends the page whole when it has no copy in the encoding asked for', async () => {
    const res = await get(`${server.url}/`, { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(PAGE);
  });

  it('does not keep a file whose name carries no hash', async () => {
    const res = await get(`${server.url}/assets/icon.png`, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('never keeps the settings', async () => {
    const res = await get(`${server.url}/config.json`);
    // Stricter than the page's `no-cache`: no copy may be stored at all, so the API address is
    // fetched anew each time.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(res.body.toString())).toMatchObject({ ApiBaseUrl: `${server.url}/app-api/API` });
  });
});
