/*
 * Tests over real sockets how the server treats requests whose bodies are refused early, arrive
 * slowly, never finish or compete for upload places. Most requests are written by hand as raw HTTP
 * text, because the tests need to promise a long body and then send it a little at a time. The
 * helpers build a request head, drip filler bytes after it and collect the raw reply, from which
 * status and headers are picked by pattern. The last group opens no connection and compares the
 * server's configured time limits with the app's own.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../contract/operations.js';
import { MANAGE_API } from '../../contract/manage.js';
import { appUploadTimeLimitMs, readConfig } from '../src/config.js';
import { uploadTimeoutMs } from '../../client/src/services/api-client.js';
import { databaseKinds, startTestServer, TestClient, TINY_JPEG, type TestServer } from './test-server.js';

const sockets = new Set<net.Socket>();
// Runs after failed tests too, and before the afterAll that closes the server, so no held
// connection outlives its test. It also gives back the upload places of rep 1001, which the tests
// on one server share.
afterEach(() => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
});

/** What came back on a raw connection: the reply's head as text, and whether the server ended it. */
interface Dripping {
  socket: net.Socket;
  /**
   * A function, because the text grows as data arrives and a plain string would stay as it was
   * when drip returned.
   */
  reply(): string;
  ended: Promise<void>;
  /**
   * Stops only the filler bytes; the socket stays open.
   */
  stop(): void;
}

/**
 * Sends `head` (request line, headers and the first bytes of a body) from `localAddress`, then one
 * more byte of body every `everyMs`, as a client holding the connection would, until stopped or ended.
 */
function drip(url: string, head: string, { localAddress = '127.0.0.1', everyMs = 200, chunk = 'x' } = {}): Dripping {
  const { port } = new URL(url);
  const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
  sockets.add(socket);
  let received = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    // latin1 turns each character into one byte, so the JPEG bytes inside the head reach the
    // server unchanged; UTF-8 would turn those above 0x7f into two.
    socket.write(Buffer.from(head, 'latin1'));
    timer = setInterval(() => socket.writable && socket.write(chunk), everyMs);
  });
  socket.on('data', (data) => (received += data.toString('latin1')));
  // Without a listener, a reset would be thrown as an uncaught error. The close event still
  // follows it, so ended resolves in that case as well.
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => {
    // The server's end of the connection: its FIN, or a reset when it dropped the connection.
    socket.once('end', resolve);
    socket.once('close', resolve);
  });
  void ended.then(() => clearInterval(timer));
  return { socket, reply: () => received, ended, stop: () => clearInterval(timer) };
}

/** Waits for the server to end the connection, at most `ms`; answers whether it did. */
async function endedWithin(conn: Dripping, ms = 15_000): Promise<boolean> {
  // Stays false when the timeout wins the race, so a connection the server leaves open gives false
  // and not a rejection.
  let ended = false;
  await Promise.race([conn.ended.then(() => (ended = true)), new Promise((resolve) => setTimeout(resolve, ms))]);
  return ended;
}

/**
 * Gives 0 until a whole status line has come, so it can be polled while the reply is still
 * arriving. Only the first reply on a connection is read.
 */
const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
const headerOf = (reply: string, name: string) => new RegExp(`\\r\\n${name}: ([^\\r]*)`, 'i').exec(reply)?.[1];

const BOUNDARY = 'vistamo-drip';
/**
 * The empty element before firstBytes makes the blank line that ends the headers. With no
 * firstBytes the text still ends in that blank line, which is a complete request for a GET.
 */
const requestHead = (method: string, path: string, headers: Record<string, string>, firstBytes = '') =>
  [
    `${method} ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    firstBytes,
  ].join('\r\n');
/**
 * The caller's headers are spread last, so a case can replace the Content-Type, as the text/plain
 * one does. The length is only a promise: far fewer bytes are sent, which leaves the server
 * waiting for the rest.
 */
const uploadHead = (headers: Record<string, string>, length = 15_000_000) =>
  requestHead(
    'POST',
    `${API_PATH}/UploadStrikeRate`,
    { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': String(length), ...headers },
    // A photo's head, whole up to its last marker, so what follows is still its data.
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${TINY_JPEG.subarray(0, -2).toString('latin1')}`,
  );

describe.each(databaseKinds)('refusals and slow bodies on %s', (kind) => {
  let server: TestServer;
  let rep: TestClient;
  let bearer: Record<string, string>;
  beforeAll(async () => {
    // A short rate window, so a slow body is seen to go within the test; every other limit at its default.
    server = await startTestServer({ kind, env: { BODY_RATE_WINDOW_MS: '1500' } });
    rep = new TestClient(server.api);
    await rep.login('1001');
    bearer = { Authorization: `Bearer ${rep.token}` };
  });
  afterAll(() => server.close());

  // The heads are functions because this table is built before beforeAll runs, when bearer has no
  // value yet.
  it.each([
    ['an upload without a token', 401, () => uploadHead({})],
    ['an upload with a token that is not known', 401, () => uploadHead({ Authorization: `Bearer ${'x'.repeat(43)}` })],
    ['an upload sent as text', 415, () => uploadHead({ ...bearer, 'Content-Type': 'text/plain' })],
    [
      'a check-in without a token',
      401,
      () =>
        requestHead(
          'POST',
          `${API_PATH}/CheckinStore`,
          { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': '200000' },
          'store_id=',
        ),
    ],
    [
      'a sign-in sent as JSON',
      415,
      () =>
        requestHead(
          'POST',
          `${API_PATH}/RepLogin`,
          { 'Content-Type': 'application/json', 'Content-Length': '200000' },
          '{',
        ),
    ],
    [
      'a form larger than the server reads',
      413,
      () =>
        requestHead(
          'POST',
          `${API_PATH}/CheckinStore`,
          { ...bearer, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': '9000000' },
          'a',
        ),
    ],
    [
      'a back-office write without a session',
      401,
      () =>
        requestHead(
          'POST',
          `${MANAGE_API}/sign-out`,
          { 'Content-Type': 'application/json', 'Content-Length': '10000' },
          '{',
        ),
    ],
  ])(
    'answers %s before its body with %i, says the connection closes, and closes it while the body still drips',
    async (_case, status, head) => {
      // At one byte every 200 ms even the shortest body here, 10,000 bytes, would take over half
      // an hour, so an end within 15 seconds must come from the server. The status then tells a
      // refusal from a drop for slowness, which sends no reply.
      const conn = drip(server.url, head());
      expect(await endedWithin(conn)).toBe(true);
      expect(statusOf(conn.reply())).toBe(status);
      expect(headerOf(conn.reply(), 'connection')).toBe('close');
    },
  );

  it.each([
    ['an upload without a token', 401, (length: number) => uploadHead({}, length)],
    [
      'a form larger than the server reads',
      413,
      (length: number) =>
        requestHead(
          'POST',
          `${API_PATH}/CheckinStore`,
          { ...bearer, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(length) },
          'a',
        ),
    ],
  ])(
    'takes in the rest of %s after answering it %i early, so the client ends without a reset',
    async (_case, status, head) => {
      const length = 3_000_000;
      const first = Buffer.from(head(length), 'latin1');
      // Index just past the blank line, so first.length - headEnd is the number of body bytes
      // already in the first write.
      const headEnd = first.indexOf('\r\n\r\n') + 4;
      // A client that goes on sending after the server's end, as a phone still uploading does.
      const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port), allowHalfOpen: true });
      sockets.add(socket);
      let reply = '';
      const failures: string[] = [];
      socket.on('data', (data) => (reply += data.toString('latin1')));
      socket.on('error', (error: NodeJS.ErrnoException) => failures.push(error.code ?? error.message));
      const closed = new Promise<boolean>((resolve) => socket.once('close', resolve));
      socket.write(first);
      // The answer has to be seen before the rest is sent; otherwise this would not show that the
      // server replied early.
      await expect.poll(() => statusOf(reply)).toBe(status);
      // Fills the body to exactly the promised length. In the form case one byte has gone out
      // already, so 2,999,999 follow.
      socket.end(Buffer.alloc(length - (first.length - headEnd), 'x'));
      // The close event passes true when the socket closed because of an error, so false means an
      // orderly end in both directions.
      expect(await closed).toBe(false);
      expect(failures).toEqual([]);
      expect(reply).toMatch(/"success":false/);
    },
  );

  it('keeps the connection of a reply whose request came whole, for the next request', async () => {
    // The long interval keeps filler bytes off the connection during the test; a stray x would be
    // read as the start of the next request.
    const conn = drip(server.url, requestHead('GET', `${API_PATH}/GetDashboardInfo?rep_id=1001`, bearer), {
      everyMs: 60_000,
    });
    await expect.poll(() => statusOf(conn.reply())).toBe(200);
    expect(headerOf(conn.reply(), 'connection')).toBe('keep-alive');
    conn.socket.write(requestHead('GET', `${API_PATH}/GetDashboardInfo?rep_id=1001`, bearer));
    // Splitting on the status line gives one piece more than there are replies, so two replies on
    // this one socket make three pieces, less one.
    await expect.poll(() => conn.reply().split('HTTP/1.1 200').length - 1).toBe(2);
  });

  it('drops an upload whose body arrives far slower than the minimum rate, and takes a photo sent at a usual pace', async () => {
    // One byte every 100 ms is 10 bytes a second, judged over the 1500 ms window set in beforeAll.
    const slow = drip(server.url, uploadHead(bearer, 5_000_000), { everyMs: 100 });
    expect(await endedWithin(slow)).toBe(true);
    // A body that is too slow is cut off without any reply, unlike the refusals above, which
    // answer first.
    expect(slow.reply()).toBe('');
    const sent = await rep.upload(
      'UploadStrikeRate',
      { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' },
      new Blob([TINY_JPEG]),
    );
    expect(sent.status).toBe(200);
  });

  it('carries an upload through a slow patch on the bytes it brought fast before', async () => {
    // A photo made larger by comment segments, which every JPEG reader skips.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xea, 0x62]), Buffer.alloc(60_000, 0x20)]);
    // Each segment is a two-byte marker, a length of 0xea62 (60,002, which counts its own two
    // bytes) and 60,000 spaces, so the four add 240,016 bytes. They must go in between two
    // segments, so byte 20 of TINY_JPEG has to be such a boundary.
    const photo = Buffer.concat([
      TINY_JPEG.subarray(0, 20),
      comment,
      comment,
      comment,
      comment,
      TINY_JPEG.subarray(20),
    ]);
    // Every part ends with its own line break, so parts can be joined directly. The photo has
    // none, which is why the closing boundary starts with one.
    const field = (name: string, value: string) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body = Buffer.concat([
      Buffer.from(field('store_id', 'ST1001') + field('rep_id', '1001') + field('bin_placed', 'yes')),
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const head = requestHead('POST', `${API_PATH}/UploadStrikeRate`, {
      ...bearer,
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': String(body.length),
    });
    // All but the last 100 bytes at once; those a byte every 50 ms, for several rate windows.
    const fast = body.length - 100;
    // The loop below sends the remaining bytes itself. A filler byte from drip would land inside
    // the body and push its last byte past Content-Length, hence the long interval.
    const conn = drip(server.url, head + body.subarray(0, fast).toString('latin1'), { everyMs: 60_000 });
    // 100 bytes at 50 ms each take about 5 seconds, more than three rate windows at some 20 bytes
    // a second. Only credit for the fast start keeps this upload from being dropped.
    for (let at = fast; at < body.length; at++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      conn.socket.write(body.subarray(at, at + 1));
    }
    await expect.poll(() => statusOf(conn.reply()), { timeout: 15_000 }).toBe(200);
  });

  it('holds a rep to three uploads being received at once, answers the fourth 503 with Retry-After, and frees a place when one ends', async () => {
    // 1024 bytes every 10 ms is roughly 100 kB a second, quick enough not to be dropped for
    // slowness, while 5,000,000 bytes still need close to 50 seconds, so all three stay unfinished
    // throughout the test.
    const held = [0, 1, 2].map(() =>
      drip(server.url, uploadHead(bearer, 5_000_000), { everyMs: 10, chunk: 'x'.repeat(1024) }),
    );
    // Each is being received: its bytes are flowing, none is answered.
    await expect.poll(() => held.every((h) => h.socket.bytesWritten > 20_000)).toBe(true);
    const fourth = drip(server.url, uploadHead(bearer, 5_000_000), { everyMs: 10, chunk: 'x'.repeat(1024) });
    expect(await endedWithin(fourth)).toBe(true);
    expect(statusOf(fourth.reply())).toBe(503);
    expect(headerOf(fourth.reply(), 'retry-after')).toBe('10');
    expect(headerOf(fourth.reply(), 'connection')).toBe('close');
    expect(fourth.reply()).toContain(
      '"text":"The server is still receiving other photos of yours. Please wait for them and try again."',
    );
    // Refusing the fourth must not disturb the three already under way: none has been answered.
    expect(held.every((h) => h.reply() === '')).toBe(true);

    // Another rep is not held up by this one's uploads.
    const other = new TestClient(server.api);
    await other.login('1002');
    expect(
      (
        await other.upload(
          'UploadStrikeRate',
          { store_id: 'ST1002', rep_id: '1002', bin_placed: 'yes' },
          new Blob([TINY_JPEG]),
        )
      ).status,
    ).toBe(200);

    // One of the three goes away: the rep may send again.
    held[0]!.socket.destroy();
    const upload = () =>
      rep
        .upload('UploadStrikeRate', { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' }, new Blob([TINY_JPEG]))
        .then((r) => r.status);
    // Polled because the server frees the place only once it notices the closed socket; until then
    // an attempt may still get 503.
    await expect.poll(upload).toBe(200);
  });
});

describe('the whole-request time limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Rates off, so only the time limit can end the request.
    server = await startTestServer({ env: { REQUEST_TIMEOUT_MS: '2000', BODY_MIN_BYTES_PER_SECOND: '0' } });
  });
  afterAll(() => server.close());

  it('ends a request whose body keeps coming but never ends, answering 408', async () => {
    const client = new TestClient(server.api);
    await client.login('1001');
    // 200,000 bytes at 20 a second would take hours, so the body cannot complete before the 2
    // second limit.
    const conn = drip(
      server.url,
      requestHead(
        'POST',
        `${API_PATH}/CheckinStore`,
        {
          Authorization: `Bearer ${client.token}`,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': '200000',
        },
        'store_id=',
      ),
      { everyMs: 50 },
    );
    expect(await endedWithin(conn)).toBe(true);
    // Running out of time is answered, whereas a body dropped for its rate gets no reply at all.
    expect(statusOf(conn.reply())).toBe(408);
  });
});

describe('time limits by default', () => {
  it.each([
    ['the default largest photo', {}, 15 * 1024 * 1024],
    ['a larger photo setting', { UPLOAD_MAX_BYTES: String(50 * 1024 * 1024) }, 50 * 1024 * 1024],
  ])('give %s longer than the app waits for it', (_case, env, bytes) => {
    const config = readConfig(env);
    // If the server's limit were the shorter one, it would cut off an upload the app is still
    // waiting for. The second case, 52,428,800 bytes, shows that the limit grows with the photo
    // size setting.
    expect(config.requestTimeoutMs).toBeGreaterThan(uploadTimeoutMs(bytes));
    // The server's copy of the app's rule is the app's rule.
    expect(appUploadTimeLimitMs(bytes)).toBe(uploadTimeoutMs(bytes));
  });
});
