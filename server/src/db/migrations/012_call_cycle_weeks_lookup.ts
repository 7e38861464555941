import type { Kysely } from 'kysely';

/**
 * A planned call is looked up by rep, weekday and store for every visit the home screen counts:
 * the index holds the weeks too, so the lookup never reads the table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('call_cycles_rep_weeks').execute();
  await db.schema
    .createIndex('call_cycles_lookup')
    .on('call_cycles')
    .columns(['rep_id', 'weekday', 'store_id', 'last_week', 'first_week'])
    .execute();
}
