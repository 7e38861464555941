import { sql, type Kysely, type Transaction } from 'kysely';
import { inAmbientScope } from './ambient-transaction.js';
import type { DialectName } from './migrations.js';
import type { Database } from './schema.js';

/** How each database commits by default, so an unflushed commit can put it back. */
const flushedLevels = new WeakMap<object, { dialect: DialectName; sqliteSynchronous: string }>();

export function noteCommitLevel(db: Kysely<Database>, dialect: DialectName, sqliteSynchronous = 'FULL'): void {
  flushedLevels.set(db, { dialect, sqliteSynchronous });
}

/** The database `db` was opened on, when it was opened by `openDatabase`. */
export function dialectOf(db: object): DialectName | undefined {
  return flushedLevels.get(db)?.dialect;
}

/**
 * Runs `body` in a transaction whose commit does not wait for the disk. For bookkeeping that may
 * be lost with a power cut but must not cost a disk flush on the server's one thread (an upload
 * counted against the allowance): the log is written in order, so the next flushed commit makes
 * this one durable too. Inside an ambient transaction it simply joins it.
 */
export async function inUnflushedTransaction<DB, T>(
  db: Kysely<DB>,
  body: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  const level = flushedLevels.get(db);
  if (!level || inAmbientScope()) return db.transaction().execute(body);
  if (level.dialect === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx);
      return body(trx);
    });
  }
  // SQLite's setting belongs to the connection: lowered and put back while this one holds it, so
  // no other commit runs in between.
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = NORMAL`.execute(connection);
    try {
      return await connection.transaction().execute(body);
    } finally {
      await sql.raw(`pragma synchronous = ${level.sqliteSynchronous}`).execute(connection);
    }
  });
}
