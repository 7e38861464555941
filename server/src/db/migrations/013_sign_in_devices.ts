import type { Kysely } from 'kysely';

/**
 * Devices that have signed in to an account keep a share of its sign-in checks for themselves.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_devices')
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_devices_pk', ['account', 'device_hash'])
    .execute();
  await db.schema.alterTable('sign_in_attempts').addColumn('device_hash', 'text').execute();
}
