/*
 * Creates the table that records reps' keyed operations along with the reply, whose status and
 * body may be null while there is none.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectName } from './steps.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // The key is per rep, so two reps can use the same `idem_key`, while a second plain insert by
  // one rep fails. `expires_at` frees nothing by itself: a row holds its key until deleted.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('rep_id', 'text', (c) => c.notNull())
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reply_status', 'integer')
    .addColumn('reply_body', 'text')
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['rep_id', 'idem_key'])
    // One tree on SQLite: every keyed write adds a row, so each index costs it time.
    .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
    .execute();
}
