/*
 * Creates the lock rows used by `withKeyLock` and the logs of sign-in attempts and uploads that
 * are counted. `trust_locks.key` must stay unique, because the lock's upsert names it as the
 * conflict target.
 */
import type { Kysely } from 'kysely';
import { withSerialId, type DialectName } from './steps.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // One row per counted key; taking it in a transaction makes count-then-add atomic across processes.
  await db.schema
    .createTable('trust_locks')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('touched_at', 'bigint', (c) => c.notNull())
    .execute();
  // `account` references nothing, so attempts on an account that does not exist can be stored too.
  await withSerialId(db.schema.createTable('sign_in_attempts'), dialect)
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('fresh', 'integer', (c) => c.notNull())
    .addColumn('failed', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // The account comes first, then the time, so a count for one account since a moment reads a
  // single range.
  await db.schema.createIndex('sign_in_attempts_account').on('sign_in_attempts').columns(['account', 'at']).execute();
  await db.schema.createIndex('sign_in_attempts_address').on('sign_in_attempts').columns(['address', 'at']).execute();
  await withSerialId(db.schema.createTable('upload_uses'), dialect)
    .addColumn('rep_id', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_uses_rep').on('upload_uses').columns(['rep_id', 'at']).execute();
}
