/*
 * Takes a database lock from outside the server and checks what a write does meanwhile: it waits
 * while reads are answered, gives up at a set limit, or goes through once the lock is let go. The
 * tests leave their server and lock holder in two shared variables, and the clean-up after each
 * test lets go of the lock before it closes the server. A test that releases the lock itself sets
 * the holder to null, so it is not released twice.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { PassThrough, Readable } from 'node:stream';
import { runAdmin } from '../src/admin/run.js';
import {
  databaseKinds,
  sampleObjective,
  startTestServer,
  TestClient,
  TINY_JPEG,
  type TestServer,
} from './test-server.js';
import { holdWriteLock, type Holder } from './lock-holder.js';

const objective = (storeId: string) => sampleObjective(storeId, '1002');

/** Counts timer turns from now on: a loop held in a busy wait counts none. */
function timerTurns() {
  let turns = 0;
  const timer = setInterval(() => turns++, 1);
  return {
    // A getter, because a plain property would keep the count of 0 it had when the object was
    // made.
    get turns() {
      return turns;
    },
    stop: () => clearInterval(timer),
  };
}

describe.each(databaseKinds)('a write while another process holds the lock (%s)', (kind) => {
  let server: TestServer | null = null;
  let holder: Holder | null = null;
  afterEach(async () => {
    // A failed release is swallowed so that the server is still closed and the next test starts
    // with neither.
    await holder?.release().catch(() => undefined);
    holder = null;
    await server?.close();
    server = null;
  });

  async function signedIn(env: Record<string, string> = {}) {
    // Stored in the shared variable before signing in, so the server is closed even when the login
    // fails.
    server = await startTestServer({ kind, env });
    const client = new TestClient(server.api);
    await client.login('1002');
    return client;
  }

  it('waits without holding up the server, serves reads meanwhile, and is stored once the lock is let go', async () => {
    const client = await signedIn();
    holder = await holdWriteLock(server!, kind);
    const clock = timerTurns();
    let settled = false;
    // Not awaited: the write has to be under way while the reads below run. The flag turns true on
    // success and on failure alike, so an early refusal is noticed as well.
    const write = client.record('SaveObjective', objective('ST1007')).finally(() => (settled = true));
    try {
      // Reads go on while the write waits; every reply here is answered by the same thread.
      for (let i = 0; i < 5; i++) expect((await client.get('GetCallCycles', { rep_id: '1002' })).status).toBe(200);
      // Had the write finished by now, the lock would not have held it back and the reads above
      // would prove nothing.
      expect(settled).toBe(false);
      expect(clock.turns).toBeGreaterThan(0);
      await holder.release();
      holder = null;
      expect(await write).toEqual({ status: 200, body: { success: true, text: expect.any(String) } });
    } finally {
      clock.stop();
    }
    const stored = await server!.db
      .selectFrom('objectives')
      .select('activity')
      .where('store_id', '=', 'ST1007')
      .execute();
    expect(stored).toEqual([{ activity: 'Build a till point display' }]);
  });

  it('lets a photo wait for the lock while its count runs unflushed, and puts the flushed commits back after it', async () => {
    const client = await signedIn();
    holder = await holdWriteLock(server!, kind, 'trust_locks');
    const upload = client.upload(
      'UploadStrikeRate',
      { store_id: 'ST1001', rep_id: '1002', bin_placed: 'yes' },
      new Blob([TINY_JPEG]),
      'a.jpg',
    );
    // Answered while the upload is still pending, before the lock is released.
    expect((await client.get('GetCallCycles', { rep_id: '1002' })).status).toBe(200);
    await holder.release();
    holder = null;
    expect((await upload).body).toMatchObject({ success: true });
    if (kind === 'sqlite')
      expect(await sql`pragma synchronous`.execute(server!.db)).toMatchObject({ rows: [{ synchronous: 2 }] });
  });

  it('answers 503 with Retry-After past the wait bound, stores nothing, and takes the same key again once the lock is let go', async () => {
    // The limit is 300 ms and the lock is released only after the reply has been read, so the wait
    // is bound to run out.
    const client = (await signedIn({ DB_BUSY_WAIT_MS: '300' })).with({ 'Idempotency-Key': 'busy-key-1' });
    holder = await holdWriteLock(server!, kind);
    // Sent with fetch because the client hands back only status and body, and Retry-After is a
    // header. The key is the one the client above carries.
    const response = await fetch(`${server!.api}/SaveObjective`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${client.token}`,
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': 'busy-key-1',
      },
      body: JSON.stringify(objective('ST1008')),
    });
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('2');
    expect(await response.json()).toEqual({
      success: false,
      text: 'The server is busy. Please try again in a moment.',
    });
    await holder.release();
    holder = null;
    // Read after the release and before the retry, so a refused write that slipped in late would
    // show up here.
    expect(await server!.db.selectFrom('objectives').select('id').where('store_id', '=', 'ST1008').execute()).toEqual(
      [],
    );
    // If the 503 had been remembered under the key, this would get it again. Success and a single
    // row show that the retry was carried out once.
    expect((await client.record('SaveObjective', objective('ST1008'))).body).toMatchObject({ success: true });
    expect(
      await server!.db.selectFrom('objectives').select('id').where('store_id', '=', 'ST1008').execute(),
    ).toHaveLength(1);
  });

  it('ends an admin command that cannot get the lock in time with a plain message, changing nothing', async () => {
    server = await startTestServer({ kind });
    holder = await holdWriteLock(server, kind, 'reps');
    const stderr = new PassThrough();
    let said = '';
    stderr.on('data', (chunk) => (said += chunk));
    const env = {
      DATA_DIR: server.dataDir,
      DATABASE_URL: server.config.databaseUrl ?? '',
      LOG_LEVEL: 'silent',
      DB_BUSY_WAIT_MS: '200',
    };
    // The command gets the server's own database and a limit of 200 ms, and runs in this process,
    // with streams in place of the terminal.
    const code = await runAdmin(
      ['deactivate-rep', '1002'],
      { stdin: Readable.from(['']), stdout: new PassThrough(), stderr },
      env,
    );
    // Compared as one object, so a wrong exit code is reported together with the message that was
    // printed.
    expect({ code, said }).toEqual({
      code: 1,
      said: 'The database stayed locked by another process (a backup, another admin command); nothing was changed. Run the command again.\n',
    });
    await holder.release();
    holder = null;
    expect(await server.db.selectFrom('reps').select('active').where('id', '=', '1002').executeTakeFirst()).toEqual({
      active: 1,
    });
  });
});
