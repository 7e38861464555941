import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../contract/operations.js';
import { requestFrom, signInFrom, useChildServers, type KillableServer, type RawReply } from './child-server.js';
import { databaseKinds, startTestServer, TEST_PASSWORD, TINY_JPEG, type TestServer } from './test-server.js';

/**
 * The server runs in a process of its own with a file limit far below the machine's, so that the
 * flood which filled a real server's limit fits into a test: half as many again connections as
 * the server may hold files, from several addresses, each under the per-address limit.
 */
const FILE_LIMIT = 1024;
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${20 + i}`);
const PER_ADDRESS = Math.ceil((FILE_LIMIT * 1.5) / ADDRESSES.length);
/** However the server behaves, the flood stops after this long. */
const FLOOD_AT_MOST_MS = 60_000;

const BOUNDARY = 'flood';
/** An upload without a token that says 15 MB are coming, of which it sends one byte a second. */
const floodHead = [
  `POST ${API_PATH}/UploadStrikeRate HTTP/1.1`,
  'Host: 127.0.0.1',
  `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
  'Content-Length: 15000000',
  '',
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`,
].join('\r\n');

/**
 * Keeps `count` dripping connections to `port`: each sends the head, then a byte every second; one
 * the server ends is opened again a second later. The first ones are spread over a second, as a
 * crowd of clients would arrive. Bounded in time; `stop()` ends them all.
 */
function flood(port: number, count: number) {
  const live = new Set<net.Socket>();
  /** Connections whose head is out, so that what follows is body. */
  const sending = new WeakSet<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const seen = { opened: 0, answered: 0, answeredOtherThan401: 0, notClosing: 0 };
  let stopped = false;
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  const open = (i: number) => {
    if (stopped) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: ADDRESSES[i % ADDRESSES.length] });
    seen.opened += 1;
    live.add(socket);
    let head = '';
    socket.on('connect', () => {
      socket.write(floodHead);
      sending.add(socket);
    });
    socket.on('data', (data) => {
      if (head) return;
      head = data.toString('latin1');
      seen.answered += 1;
      if (!head.startsWith('HTTP/1.1 401')) seen.answeredOtherThan401 += 1;
      if (!/\r\nconnection: close\r\n/i.test(head)) seen.notClosing += 1;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      live.delete(socket);
      later(1_000, () => open(i));
    });
  };
  for (let i = 0; i < count; i++) later(Math.floor((i / count) * 1_000), () => open(i));
  const drip = setInterval(() => {
    for (const socket of live) if (sending.has(socket) && socket.writable) socket.write('x');
  }, 1_000);
  const stop = () => {
    stopped = true;
    clearInterval(drip);
    clearTimeout(bound);
    for (const timer of timers) clearTimeout(timer);
    for (const socket of live) socket.destroy();
  };
  const bound = setTimeout(stop, FLOOD_AT_MOST_MS);
  return { seen, stop };
}

/** A request that fails rather than waits when the server cannot take it. */
function answered(request: Promise<RawReply>): Promise<RawReply | Error> {
  return Promise.race([
    request.catch((error: Error) => error),
    new Promise<Error>((resolve) => setTimeout(() => resolve(new Error('no reply in 20 s')), 20_000)),
  ]);
}

function uploadBody(token: string) {
  const parts = [
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="store_id"\r\n\r\nST1001\r\n`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="rep_id"\r\n\r\n1001\r\n`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="bin_placed"\r\n\r\nyes\r\n`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  ].join('');
  const body = Buffer.concat([Buffer.from(parts), TINY_JPEG, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  return {
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': body.length,
    },
    body,
  };
}

describe.each(databaseKinds)('a flood of refused uploads that drip their bodies, on %s', (kind) => {
  const servers = useChildServers();
  let target: TestServer;
  let server: KillableServer;
  beforeAll(async () => {
    target = await startTestServer({ kind });
    server = await servers.start(target, {}, { fileLimit: FILE_LIMIT });
  });
  afterAll(async () => {
    await server?.kill();
    await target?.close();
  });

  it(`leaves a rep's requests answered while ${PER_ADDRESS * ADDRESSES.length} connections from ${ADDRESSES.length} addresses drip, ${FILE_LIMIT} files allowed`, {
    timeout: 120_000,
  }, async () => {
    const attack = flood(server.port, PER_ADDRESS * ADDRESSES.length);
    try {
      // Until the attacker has opened more connections than the server may hold files, and twice over.
      await expect.poll(() => attack.seen.opened, { timeout: 30_000, interval: 200 }).toBeGreaterThan(2 * FILE_LIMIT);
      const results: (RawReply | Error)[] = [];
      const signIn = await answered(signInFrom('127.0.0.2', server.api, '1001', TEST_PASSWORD));
      results.push(signIn);
      const token = signIn instanceof Error ? '' : String(signIn.body.token);
      // The rep's day goes on, a few seconds of it, while the flood keeps coming.
      for (let round = 0; round < 5; round++) {
        results.push(
          await answered(
            requestFrom('127.0.0.2', `${server.api}/GetWeekdayStoreInfo?rep_id=1001&day_of_week=Tuesday`, {
              headers: { authorization: `Bearer ${token}` },
            }),
          ),
        );
        results.push(await answered(requestFrom('127.0.0.2', `${server.api}/UploadStrikeRate`, uploadBody(token))));
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      expect(results.map((r) => (r instanceof Error ? r.message : r.status))).toEqual(Array(results.length).fill(200));
      // Every refusal the attacker got said that the connection ends, and was a 401.
      expect(attack.seen.answered).toBeGreaterThan(2 * FILE_LIMIT);
      expect(attack.seen).toMatchObject({ answeredOtherThan401: 0, notClosing: 0 });
    } finally {
      attack.stop();
    }
  });

  it('logs the bodies it drops for being too slow, a few lines however many there are', {
    timeout: 60_000,
  }, async () => {
    // A server of its own, whose warnings are read; a short rate window so that slow bodies go within the test.
    const logged = await servers.start(target, { LOG_LEVEL: 'warn', BODY_RATE_WINDOW_MS: '1000' });
    const { port } = logged;
    const slow = Array.from({ length: 30 }, () => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.3' });
      socket.on('error', () => {});
      socket.on('connect', () =>
        socket.write(
          `POST ${API_PATH}/RepLogin?password=hidden HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nrep_id=`,
        ),
      );
      const drip = setInterval(() => socket.writable && socket.write('1'), 200);
      return new Promise<void>((resolve) =>
        socket.once('close', () => {
          clearInterval(drip);
          resolve();
        }),
      );
    });
    await Promise.all(slow);
    const lines = () =>
      logged
        .output()
        .split('\n')
        .filter((line) => line.includes('"drop":"body too slow"'));
    // Thirty drops within the minute: five lines (the log reaches this process after the drops).
    await expect.poll(() => lines().length, { timeout: 10_000 }).toBe(5);
    const first = JSON.parse(lines()[0]!) as Record<string, unknown>;
    expect(first).toMatchObject({
      level: 40,
      drop: 'body too slow',
      address: '127.0.0.3',
      method: 'POST',
      url: `${API_PATH}/RepLogin?password=[redacted]`,
      msg: 'dropped a connection: body too slow',
    });
  });
});
