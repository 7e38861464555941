import type { Kysely } from 'kysely';

/**
 * Uploads being received, per rep, by every server process on the database: each row is held
 * by one process (its host and pid) on a lease it renews while the upload runs.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads_receiving')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('rep_id', 'text', (c) => c.notNull())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('uploads_receiving_rep')
    .on('uploads_receiving')
    .columns(['rep_id', 'lease_until'])
    .execute();
}
