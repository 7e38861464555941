import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../contract/operations.js';
import { databaseKinds, startTestServer, TestClient, type TestServer } from './test-server.js';
import { requestFrom } from './child-server.js';

const sockets: net.Socket[] = [];

/** Opens a connection from `localAddress`, writes `head`, then sends nothing more. */
function holdOpen(localAddress: string, port: number, head: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  const state = { connected: false, closed: false, answered: false };
  socket.on('connect', () => {
    state.connected = true;
    socket.write(head);
  });
  socket.on('data', () => (state.answered = true));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      state.closed = true;
      resolve();
    }),
  );
  return { socket, state, closed };
}

const uploadHead = (token: string) =>
  [
    `POST ${API_PATH}/UploadStrikeRate HTTP/1.1`,
    'Host: 127.0.0.1',
    `Authorization: Bearer ${token}`,
    'Content-Type: multipart/form-data; boundary=held',
    'Content-Length: 5000000',
    '',
    '--h',
  ].join('\r\n');

describe.each(databaseKinds)('slow and idle clients on %s', (kind) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // Short timeouts so the test sees the drops quickly; the per-address limit at its default. The
    // held uploads are all one rep's: the limit on a rep's uploads at once is lifted, so each one
    // holds its connection until the idle time drops it.
    server = await startTestServer({
      kind,
      env: {
        MAX_CONNECTIONS_PER_ADDRESS: '200',
        HEADERS_TIMEOUT_MS: '1000',
        IDLE_TIMEOUT_MS: '5000',
        KEEP_ALIVE_TIMEOUT_MS: '1000',
        UPLOADS_IN_PROGRESS_PER_REP: '5000',
      },
    });
    const client = new TestClient(server.api);
    await client.login('1001');
    token = client.token!;
  });
  afterAll(() => server.close());

  it('refuses connections past 200 from one address at once, answers another address while 200 are held, and drops them all', {
    timeout: 120_000,
  }, async () => {
    const port = Number(new URL(server.url).port);
    // 2,000 unfinished uploads from 127.0.0.2; reads come from 127.0.0.3.
    const held = Array.from({ length: 2000 }, () => holdOpen('127.0.0.2', port, uploadHead(token)));
    await expect
      .poll(() => held.filter((h) => h.state.closed).length, { timeout: 60_000, interval: 100 })
      .toBeGreaterThanOrEqual(1800);
    const stillOpen = held.filter((h) => !h.state.closed);
    expect(stillOpen.length).toBeLessThanOrEqual(200);
    expect(stillOpen.length).toBeGreaterThan(0);

    const reads = await Promise.all(
      Array.from({ length: 20 }, () =>
        requestFrom('127.0.0.3', `${server.api}/GetWeekdayStoreInfo?rep_id=1001&day_of_week=Tuesday`, {
          headers: { authorization: `Bearer ${token}` },
        }),
      ),
    );
    expect(reads.map((r) => r.status)).toEqual(Array(20).fill(200));
    // The reads were answered while the held uploads were still open.
    expect(stillOpen.some((h) => !h.state.closed)).toBe(true);

    // Silent bodies are dropped by the server.
    await Promise.all(held.map((h) => h.closed));
    expect(held.every((h) => h.state.closed && !h.state.answered)).toBe(true);
    // With the held ones gone, the address may connect again.
    expect(
      (
        await requestFrom('127.0.0.2', `${server.api}/GetDashboardInfo?rep_id=1001`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).status,
    ).toBe(200);
  });

  it.each([
    ['headers that never end', 'GET /app-api/API/GetDashboardInfo HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a'],
    ['a request line only', 'GET / HTTP/1.1\r\n'],
    ['nothing at all', ''],
    ['an idle keep-alive connection after a reply', 'GET /app-api/API/Nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('closes a connection sending %s', async (_case, head) => {
    const port = Number(new URL(server.url).port);
    const conn = holdOpen('127.0.0.4', port, head);
    await conn.closed;
    expect(conn.state.closed).toBe(true);
  });
});
