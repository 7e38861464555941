import type { Kysely } from 'kysely';

/**
 * The back office: a manager's own limit for flagging far check-ins.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('manager_settings')
    .addColumn('manager_id', 'text', (c) => c.primaryKey().references('managers.id').onDelete('cascade'))
    .addColumn('far_limit_m', 'double precision')
    .execute();
  // Exports read a day at a time; a day's photos of a manager's reps are looked up rep by rep.
  await db.schema.createIndex('visits_date').on('visits').column('visit_date').execute();
  await db.schema.createIndex('photos_rep_time').on('photos').columns(['rep_id', 'created_at']).execute();
  await db.schema
    .createIndex('survey_submissions_rep_time')
    .on('survey_submissions')
    .columns(['rep_id', 'created_at'])
    .execute();
  await db.schema.createIndex('pos_answers_rep_time').on('pos_answers').columns(['rep_id', 'created_at']).execute();
  await db.schema.createIndex('rass_scans_rep_time').on('rass_scans').columns(['rep_id', 'scanned_at']).execute();
}
