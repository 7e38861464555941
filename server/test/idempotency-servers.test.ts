import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { systemClock } from '../src/http/calendar.js';
import { IdempotencyStore, type KeptReply } from '../src/http/idempotency.js';
import { freshPostgres } from './test-server.js';

/** Locks of this database only: the PostgreSQL server is shared with other tests. */
const locks = async (db: Kysely<Database>, which: 'held advisory' | 'waiting') =>
  (
    await sql<{ n: number }>`select count(*)::int as n from pg_locks
      where database = (select oid from pg_database where datname = current_database())
      and ${which === 'waiting' ? sql`not granted` : sql`granted and locktype = 'advisory'`}`.execute(db)
  ).rows[0]!.n;

// Two servers' stores of keys on one PostgreSQL database, sharing nothing in memory, as two processes would.
describe.runIf(process.env.DATABASE_URL)('keyed writes of two servers on one PostgreSQL database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-keys-'));
  let pgDb: Awaited<ReturnType<typeof freshPostgres>>;
  let first: Kysely<Database>;
  let patient: Kysely<Database>;
  let impatient: Kysely<Database>;
  const reply: KeptReply = { status: 200, body: '{"success":true,"text":"Saved"}' };

  beforeAll(async () => {
    pgDb = await freshPostgres();
    first = (await openDatabase({ databaseUrl: pgDb.url, dataDir })).db;
    patient = (await openDatabase({ databaseUrl: pgDb.url, dataDir })).db;
    impatient = (await openDatabase({ databaseUrl: pgDb.url, dataDir, busyWaitMs: 300 })).db;
  });
  afterAll(async () => {
    await Promise.all([first, patient, impatient].map((db) => db?.destroy()));
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The first request of `key`, running in the first server until `finish` is called. */
  async function running(key: string) {
    let finish = () => {};
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const write = { repId: '1001', key, operation: 'SaveObjective', bodyHash: 'same body' };
    const done = new IdempotencyStore(first, systemClock).once(write, async () => {
      await gate;
      return reply;
    });
    await expect.poll(() => locks(first, 'held advisory')).toBe(1);
    return { write, done, finish };
  }

  it('runs a repeat sent to the other server once the first request of its key has ended: its reply, nothing run', async () => {
    const { write, done, finish } = await running('waits');
    const repeats: string[] = [];
    const repeat = new IdempotencyStore(patient, systemClock).once(write, async () => {
      repeats.push(write.key);
      return reply;
    });
    await expect.poll(() => locks(first, 'waiting')).toBe(1);
    finish();
    expect(await done).toEqual({ ...reply, fresh: true });
    expect(await repeat).toEqual({ ...reply, fresh: false });
    expect(repeats).toEqual([]);
  });

  it('tells a repeat that the first request still runs (409) once it has waited as long as a lock may be waited for', async () => {
    const { write, done, finish } = await running('still running');
    const repeats: string[] = [];
    await expect(
      new IdempotencyStore(impatient, systemClock).once(write, async () => {
        repeats.push(write.key);
        return reply;
      }),
    ).rejects.toMatchObject({
      statusCode: 409,
      text: 'This request is still being processed. Please try again shortly.',
    });
    finish();
    expect(await done).toEqual({ ...reply, fresh: true });
    expect(repeats).toEqual([]);
  });
});
