import fs from 'node:fs';
import net from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../contract/operations.js';
import {
  databaseKinds,
  sampleObjective,
  startTestServer,
  TEST_PASSWORD,
  TestClient,
  TINY_JPEG,
  type TestServer,
} from './test-server.js';
import { requestFrom, signInFrom, useChildServers, type KillableServer as ChildServer } from './child-server.js';
import { holdWriteLock, type Holder } from './lock-holder.js';

const READ_CACHE_MS = 300;
const BOUNDARY = 'vistamo-held';

/** An upload whose head has come in and whose body never ends, on a connection of its own. */
function heldUpload(server: ChildServer, token: string): net.Socket {
  const head = [
    `POST ${API_PATH}/UploadStrikeRate HTTP/1.1`,
    'Host: 127.0.0.1',
    `Authorization: Bearer ${token}`,
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    'Content-Length: 5000000',
    '',
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${TINY_JPEG.subarray(0, -2).toString('latin1')}`,
  ].join('\r\n');
  const socket = net.connect({ host: '127.0.0.1', port: server.port }, () => socket.write(Buffer.from(head, 'latin1')));
  socket.on('error', () => {});
  return socket;
}

/** The reply to an upload's head, the body held back: the server refuses it before reading any. */
function refusedUpload(
  server: ChildServer,
  token: string,
): Promise<{ status: number; retryAfter: string | null; body: unknown }> {
  const socket = heldUpload(server, token);
  return new Promise((resolve, reject) => {
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('close', () => {
      const [top, text] = received.split('\r\n\r\n');
      const status = /^HTTP\/1\.1 (\d+)/.exec(top ?? '');
      if (!status) return reject(new Error(`no reply: ${received}`));
      const retryAfter = /^retry-after: (.*)$/im.exec(top!)?.[1] ?? null;
      resolve({ status: Number(status[1]), retryAfter, body: JSON.parse(text!) });
    });
  });
}

/**
 * Two server processes on one database (one SQLite file, or one PostgreSQL database) and one photo
 * folder, sharing nothing in memory: what one stores or counts the other sees at once.
 */
describe.each(databaseKinds)('two server processes on one %s database', (kind) => {
  const servers = useChildServers();
  let target: TestServer;
  let one: ChildServer;
  let two: ChildServer;
  let nextAddress = 10;
  let uploader: string[];
  /** Each sign-in from an address of its own, so the per-address limit under test is not spent on them. */
  const tokenFor = async (server: ChildServer, repId: string) => {
    const reply = await signInFrom(`127.0.7.${nextAddress++}`, server.api, repId, TEST_PASSWORD);
    expect(reply.body).toMatchObject({ success: true });
    return String(reply.body.token);
  };
  const clientOf = async (server: ChildServer, repId: string) => {
    const client = new TestClient(server.api);
    client.token = await tokenFor(server, repId);
    return client;
  };
  const as = (token: string) => ({ authorization: `Bearer ${token}` });
  const form = (token: string) => ({ ...as(token), 'content-type': 'application/x-www-form-urlencoded' });
  const upload = (server: ChildServer, token: string, repId: string) => {
    const body = new FormData();
    body.append('store_id', 'ST1001');
    body.append('rep_id', repId);
    body.append('file', new Blob([TINY_JPEG]), 'a.jpg');
    return fetch(`${server.api}/UploadStrikeRate`, { method: 'POST', headers: as(token), body }).then(async (r) => ({
      status: r.status,
      retryAfter: r.headers.get('retry-after'),
      body: await r.json(),
    }));
  };
  const receiving = async (repId: string) =>
    (await target.db.selectFrom('uploads_receiving').select('id').where('rep_id', '=', repId).execute()).length;
  const env = {
    LOGIN_RATE_PER_MINUTE: '3',
    UPLOADS_PER_HOUR: '2',
    UPLOADS_IN_PROGRESS_PER_REP: '1',
    READ_CACHE_MS: String(READ_CACHE_MS),
  };

  beforeAll(async () => {
    target = await startTestServer({ kind });
    // The processes below serve the seeded database; this one only looks at it.
    await target.app.close();
    one = await servers.start(target, env);
    two = await servers.start(target, env);
    // Signed in before the sign-in test fails passwords of 1002, which holds its new sign-ins back.
    uploader = [await tokenFor(one, '1002'), await tokenFor(two, '1002')];
  }, 60_000);
  afterAll(async () => {
    await Promise.all([one?.kill(), two?.kill()]);
    await target?.close();
  });

  it('shows a check-in made through one process at once through the other, and its check-out too', async () => {
    const [t1, t2] = [await tokenFor(one, '1001'), await tokenFor(two, '1001')];
    const check = (server: ChildServer, token: string) =>
      requestFrom('127.0.0.1', `${server.api}/CheckIfCheckedIn?store_id=ST1002&rep_id=1001`, { headers: as(token) });
    expect((await check(two, t2)).body).toEqual({ success: false, text: 'Not checked in today' });

    const checkin = await requestFrom('127.0.0.1', `${one.api}/CheckinStore`, {
      headers: form(t1),
      body: 'store_id=ST1002&rep_id=1001&latitude=-26.1246&longitude=28.0336',
    });
    expect(checkin.body).toMatchObject({ success: true });
    const seen = await check(two, t2);
    expect(seen.body).toMatchObject({ success: true, checkid_id: checkin.body.checkid_id });

    const checkout = await requestFrom('127.0.0.1', `${two.api}/CheckOutStore`, {
      headers: form(t2),
      body: `location_id=${seen.body.checkid_id}`,
    });
    expect(checkout.body).toMatchObject({ success: true });
    const state = await requestFrom('127.0.0.1', `${one.api}/CheckIfCheckedOut?location_id=${seen.body.checkid_id}`, {
      headers: as(t1),
    });
    expect(state.body).toMatchObject({ success: true, text: 'Checked out' });
  });

  it('counts sign-in attempts from one address across both processes', async () => {
    const statuses = [];
    for (const server of [one, two, one, two])
      statuses.push((await signInFrom('127.0.8.1', server.api, '1002', 'wrong')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await signInFrom('127.0.8.1', one.api, '1002', TEST_PASSWORD)).status).toBe(429);
  });

  it("counts a rep's photos against one allowance across both processes, and both write to the one folder", async () => {
    const [t1, t2] = [await tokenFor(one, '1003'), await tokenFor(two, '1003')];
    const first = await upload(one, t1, '1003');
    const second = await upload(two, t2, '1003');
    expect([first.body.success, second.body.success]).toEqual([true, true]);
    expect(await upload(one, t1, '1003')).toMatchObject({
      status: 429,
      body: {
        success: false,
        text: 'You have sent 2 photos in the last hour, the most the server takes. Please try again later.',
      },
    });
    for (const name of [first.body.image_name, second.body.image_name])
      expect(fs.existsSync(`${target.dataDir}/photos/${name}`)).toBe(true);
  });

  it('holds a rep to one upload being received at once across both processes, and frees its place when it ends', async () => {
    const [t1, t2] = uploader;
    const held = heldUpload(one, t1!);
    try {
      await expect.poll(() => receiving('1002')).toBe(1);
      expect(await refusedUpload(two, t2!)).toEqual({
        status: 503,
        retryAfter: '10',
        body: {
          success: false,
          text: 'The server is still receiving other photos of yours. Please wait for them and try again.',
        },
      });
    } finally {
      held.destroy();
    }
    await expect.poll(() => receiving('1002')).toBe(0);
    expect((await upload(two, t2!, '1002')).body).toMatchObject({ success: true });
    // Let go of before its reply was sent: the phone may send the next photo at once, anywhere.
    expect(await receiving('1002')).toBe(0);
  });

  it('frees at once the places of a process that was killed while it received an upload', async () => {
    const three = await servers.start(target, env);
    const [t3, t2] = [await tokenFor(three, '1001'), await tokenFor(two, '1001')];
    const held = heldUpload(three, t3);
    await expect.poll(() => receiving('1001')).toBe(1);
    await three.kill();
    held.destroy();
    // Its row is still there: no one let go of it, and its lease has not run out.
    expect(await receiving('1001')).toBe(1);
    expect((await upload(two, t2, '1001')).body).toMatchObject({ success: true });
  });

  it('runs a keyed write sent to both processes at once only once, and answers both with its reply', async () => {
    const [c1, c2] = [await clientOf(one, '1003'), await clientOf(two, '1003')];
    const key = `two-processes-${kind}`;
    let holder: Holder | null = await holdWriteLock(target, kind);
    try {
      // Both wait for the lock, the second behind the first of its key.
      const writes = [c1, c2].map((client) =>
        client.with({ 'Idempotency-Key': key }).record('SaveObjective', sampleObjective('ST1009', '1003')),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      await holder.release();
      holder = null;
      const [first, second] = await Promise.all(writes);
      expect(first).toEqual({ status: 200, body: { success: true, text: expect.any(String) } });
      expect(second).toEqual(first);
    } finally {
      await holder?.release();
    }
    const stored = await target.db
      .selectFrom('objectives')
      .select('activity')
      .where('store_id', '=', 'ST1009')
      .where('rep_id', '=', '1003')
      .execute();
    expect(stored).toHaveLength(1);
  });

  it.runIf(kind === 'postgres')(
    'makes a repeat in another process wait for the first request of its key, and says it still runs past the wait',
    async () => {
      const impatient = await servers.start(target, { ...env, DB_BUSY_WAIT_MS: '300' });
      const [c1, c3] = [await clientOf(one, '1003'), await clientOf(impatient, '1003')];
      const key = 'two-processes-waiting';
      const save = (client: TestClient) =>
        client.with({ 'Idempotency-Key': key }).record('SaveObjective', sampleObjective('ST1010', '1003'));
      let holder: Holder | null = await holdWriteLock(target, kind);
      try {
        const first = save(c1);
        // The first runs: it waits for the table.
        await expect
          .poll(
            async () =>
              (
                await sql<{
                  n: number;
                }>`select count(*)::int as n from pg_locks where not granted and database = (select oid from pg_database where datname = current_database())`.execute(
                  target.db,
                )
              ).rows[0]!.n,
          )
          .toBe(1);
        // Run beside it, the repeat would wait for the table too and end as a busy database (503).
        expect(await save(c3)).toEqual({
          status: 409,
          body: { success: false, text: 'This request is still being processed. Please try again shortly.' },
        });
        await holder.release();
        holder = null;
        const reply = await first;
        expect(reply).toEqual({ status: 200, body: { success: true, text: expect.any(String) } });
        expect(await save(c3)).toEqual(reply);
      } finally {
        await holder?.release();
        await impatient.kill();
      }
    },
  );

  it('keeps both processes serving while a third holds the write lock, and shows the waiting write in the other once stored', async () => {
    const [c1, c2] = [await clientOf(one, '1001'), await clientOf(two, '1001')];
    let holder: Holder | null = await holdWriteLock(target, kind, 'visits');
    let settled = false;
    try {
      const checkin = c1
        .form('CheckinStore', { store_id: 'ST1003', rep_id: '1001', latitude: '-26.1', longitude: '28.0' })
        .finally(() => (settled = true));
      // Reads go on in both while the write waits, the waiting process's too.
      for (const client of [c1, c2, c1, c2])
        expect((await client.get('GetCallCycles', { rep_id: '1001' })).status).toBe(200);
      expect(settled).toBe(false);
      await holder.release();
      holder = null;
      const stored = await checkin;
      expect(stored.body).toMatchObject({ success: true });
      expect((await c2.get('CheckIfCheckedIn', { store_id: 'ST1003', rep_id: '1001' })).body).toMatchObject({
        success: true,
        checkid_id: stored.body.checkid_id,
      });
    } finally {
      await holder?.release();
    }
  });

  it('refuses through the other process a session ended through one, once its reuse time has passed', async () => {
    const token = await tokenFor(one, '1001');
    const dashboard = () => requestFrom('127.0.0.1', `${two.api}/GetDashboardInfo?rep_id=1001`, { headers: as(token) });
    expect((await dashboard()).status).toBe(200);
    expect(
      (await requestFrom('127.0.0.1', `${one.api}/Logout`, { headers: form(token), body: '' })).body,
    ).toMatchObject({ success: true });
    // Ended at once where it was ended ...
    expect(
      (await requestFrom('127.0.0.1', `${one.api}/GetDashboardInfo?rep_id=1001`, { headers: as(token) })).status,
    ).toBe(401);
    // ... and in the other process once the verified session it holds is older than READ_CACHE_MS.
    await new Promise((resolve) => setTimeout(resolve, READ_CACHE_MS + 50));
    expect((await dashboard()).status).toBe(401);
  });
});
