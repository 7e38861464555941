import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql, type Insertable, type Kysely } from 'kysely';
import { openDatabase } from '../../server/src/db/connect.js';
import type { Database } from '../../server/src/db/schema.js';
import { SessionStore } from '../../server/src/areas/auth/sessions.js';
import { seedDemo } from '../../server/src/seed/demo.js';

/** The demo rep whose requests are measured. */
export const MEASURED_REP = '1001';

const SESSION_TTL_MS = 12 * 3_600_000;

export interface BenchDatabase {
  dataDir: string;
  /** The moment the data was made around; the server runs with its clock fixed here. */
  now: number;
  /** A session token of MEASURED_REP. */
  token: string;
  /** Session tokens of every rep that has a password, by rep id, when asked for. */
  tokens: Map<string, string>;
  /** Environment for `startChildServer('serve-app', ...)`. */
  env: Record<string, string>;
  remove(): void;
}

export type Fill = (db: Kysely<Database>, now: number) => Promise<void>;

/**
 * A SQLite database in a temporary folder: migrated, seeded with the demo data, then filled
 * with whatever the benchmark needs, and with a session for the measured rep. The connection
 * is closed again, so the server process opens it as it would in production.
 */
export async function createBenchDatabase(
  fill: Fill = async () => {},
  now = Date.now(),
  options: { sessionsForAllReps?: boolean; databaseUrl?: string } = {},
): Promise<BenchDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-bench-'));
  const { db } = await openDatabase({ dataDir, databaseUrl: options.databaseUrl });
  try {
    const clock = { now: () => now };
    await seedDemo(db, { password: randomBytes(12).toString('hex'), clock });
    await fill(db, now);
    const sessions = new SessionStore(db, clock, SESSION_TTL_MS);
    const token = await sessions.create(MEASURED_REP);
    const tokens = new Map([[MEASURED_REP, token]]);
    if (options.sessionsForAllReps) {
      const reps = await db.selectFrom('reps').select('id').where('id', '!=', MEASURED_REP).execute();
      // Every rep signed in once, as a working day's traffic has them.
      for (const { id } of reps) tokens.set(id, await sessions.create(id));
    }
    // A database in use has its statistics; without them PostgreSQL plans from guesses.
    if (options.databaseUrl) await sql`analyze`.execute(db);
    return {
      dataDir,
      now,
      token,
      tokens,
      env: {
        BENCH_DATA_DIR: dataDir,
        BENCH_NOW: String(now),
        ...(options.databaseUrl ? { BENCH_DATABASE_URL: options.databaseUrl } : {}),
      },
      remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  } finally {
    await db.destroy();
  }
}

/**
 * Inserts rows in multi-row statements inside one transaction: one statement per batch keeps
 * each under SQLite's bound-value limit, one transaction avoids a disk sync per statement.
 */
export async function insertInBatches<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: Iterable<Insertable<Database[T]>>,
  columnsPerRow: number,
): Promise<number> {
  const perBatch = Math.max(1, Math.floor(30_000 / columnsPerRow));
  let count = 0;
  await db.transaction().execute(async (trx) => {
    let batch: Insertable<Database[T]>[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      await trx
        .insertInto(table)
        .values(batch as never)
        .execute();
      count += batch.length;
      batch = [];
    };
    for (const row of rows) {
      batch.push(row);
      if (batch.length >= perBatch) await flush();
    }
    await flush();
  });
  return count;
}
