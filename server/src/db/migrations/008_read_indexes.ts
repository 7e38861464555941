import type { Kysely } from 'kysely';

/**
 * Reads that run on every home screen and sign-in: the latest notice, the promotions running
 * on a date (most have ended, so the range starts at the end date), and a rep's sessions.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('notices_latest').on('notices').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('promotions_running').on('promotions').columns(['ends_on', 'starts_on']).execute();
  await db.schema.createIndex('sessions_rep').on('sessions').columns(['rep_id', 'expires_at']).execute();
}
