import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.js';
import { inUnflushedTransaction } from './unflushed-commit.js';

/**
 * Runs `body` in a transaction holding the lock of `key`, so a count and the row that follows it
 * are one step for every process on the database: PostgreSQL locks the key's row until commit,
 * SQLite runs one transaction at a time. An `unflushed` commit does not wait for the disk (see
 * `inUnflushedTransaction`).
 */
export function withKeyLock<T>(
  db: Kysely<Database>,
  key: string,
  now: number,
  body: (trx: Transaction<Database>) => Promise<T>,
  commit: 'flushed' | 'unflushed' = 'flushed',
): Promise<T> {
  const locked = async (trx: Transaction<Database>) => {
    await trx
      .insertInto('trust_locks')
      .values({ key, touched_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at: now }))
      .execute();
    return body(trx);
  };
  return commit === 'unflushed' ? inUnflushedTransaction(db, locked) : db.transaction().execute(locked);
}

/** Drops lock rows no one has taken for a while; run outside any lock so it waits on nobody's cycle. */
export async function pruneKeyLocks(db: Kysely<Database>, olderThan: number): Promise<void> {
  await db.deleteFrom('trust_locks').where('touched_at', '<', olderThan).execute();
}
