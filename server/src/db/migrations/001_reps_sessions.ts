/*
 * Creates the tables for reps, their sign-in sessions, their device tokens and the notices. The
 * tables are made one after another, `reps` first, because `sessions` and `device_tokens`
 * reference it.
 */
import type { Kysely } from 'kysely';
import { withSerialId, type DialectName } from './steps.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('reps')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // A session is keyed by its token's hash and goes with its rep when the rep is deleted.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
  // The key is the pair, so one rep can hold several tokens and a token can stand under two reps,
  // but the same pair cannot be stored twice.
  await db.schema
    .createTable('device_tokens')
    .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id').onDelete('cascade'))
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_tokens_pk', ['rep_id', 'device_token'])
    .execute();
  await withSerialId(db.schema.createTable('notices'), dialect)
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
