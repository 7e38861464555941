/*
 * Creates managers, their links to reps and their sessions; `managers` comes first, and `reps`
 * must exist from step 001. Deleting a manager removes the links and sessions, while deleting a
 * rep removes just the links.
 */
import type { Kysely } from 'kysely';

/**
 * Managers sign in to the back office with sessions of their own, apart from the reps'.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('managers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('manager_reps')
    .addColumn('manager_id', 'text', (c) => c.notNull().references('managers.id').onDelete('cascade'))
    .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('manager_reps_pk', ['manager_id', 'rep_id'])
    .execute();
  // The primary key starts with the manager, so finding a rep's managers, or the links to remove
  // when a rep is deleted, needs this index.
  await db.schema.createIndex('manager_reps_rep').on('manager_reps').column('rep_id').execute();
  await db.schema
    .createTable('manager_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('manager_id', 'text', (c) => c.notNull().references('managers.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, deleting a manager
  // scans the whole session table.
  await db.schema.createIndex('manager_sessions_manager').on('manager_sessions').column('manager_id').execute();
  await db.schema.createIndex('manager_sessions_expiry').on('manager_sessions').column('expires_at').execute();
}
