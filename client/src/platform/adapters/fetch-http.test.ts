/*
 * Runs the fetch adapter against a real HTTP server on the loopback interface, so time limits and
 * aborts act on live connections. The server answers at once except on two paths, whose responses
 * it leaves open and keeps in a shared list. The teardown destroys those before it closes the
 * server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './fetch-http';
import { TimeoutError } from './timeout';

let server: http.Server;
let base: string;
const stalled: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/stall') return void stalled.push(res);
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Headers and half a JSON body go out, so fetch resolves and the limit has to run out while
      // the body is still being read.
      res.write('{"success":');
      return void stalled.push(res);
    }
    res.end('{"success":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing a server waits for its open connections, so the held responses must go first or the
  // teardown would hang.
  for (const res of stalled) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttp time limit', () => {
  it('answers within the limit as usual', async () => {
    expect(await new FetchHttp().send({ method: 'GET', url: `${base}/ok`, headers: {}, timeoutMs: 2000 })).toEqual({
      status: 200,
      body: '{"success":true}',
    });
  });

  it.each(['/stall', '/slow-body'])('gives up on %s when the limit runs out, with a TimeoutError', async (path) => {
    const failure = await new FetchHttp()
      .send({ method: 'GET', url: `${base}${path}`, headers: {}, timeoutMs: 150 })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(failure.limitMs).toBe(150);
  });

  it('abandons a stalled request at once when its stop signal aborts, and that is no time limit', async () => {
    const stop = new AbortController();
    const sending = new FetchHttp().send({
      method: 'GET',
      url: `${base}/stall`,
      headers: {},
      timeoutMs: 60_000,
      signal: stop.signal,
    });
    stop.abort();
    // The limit's timer never fired, so withTimeout rethrows the abort's own reason, an AbortError
    // by default.
    const failure = await sending.catch((e) => e);
    expect(failure).not.toBeInstanceOf(TimeoutError);
    expect(failure.name).toBe('AbortError');
  });
});
