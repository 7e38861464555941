/*
 * Creates surveys, the stores they are assigned to, their questions and options, and what reps
 * submit: answers and photos. Deleting a survey takes its store links, questions and options with
 * it, but a survey with submissions or photos cannot be deleted, because those references do not
 * cascade. `survey_submissions` must precede `survey_answers`, and `photos` comes from step 003.
 */
import { sql, type Kysely } from 'kysely';
import { withSerialId, type DialectName } from './steps.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // A new kind needs this check changed, which on SQLite means making the table again.
  await db.schema
    .createTable('surveys')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('survey', 'npd', 'adhoc')`))
    .addColumn('title', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('survey_stores')
    .addColumn('survey_id', 'text', (c) => c.notNull().references('surveys.id').onDelete('cascade'))
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('survey_stores_pk', ['survey_id', 'store_id'])
    .execute();
  // The primary key starts with the survey; this index holds the same pair from the store's side,
  // to find a store's surveys.
  await db.schema.createIndex('survey_stores_store').on('survey_stores').columns(['store_id', 'survey_id']).execute();
  // `q_num` is text, where '10' sorts before '2', so a numeric order has to come from `position`.
  await db.schema
    .createTable('survey_questions')
    .addColumn('survey_id', 'text', (c) => c.notNull().references('surveys.id').onDelete('cascade'))
    .addColumn('q_num', 'text', (c) => c.notNull())
    .addColumn('q_text', 'text', (c) => c.notNull())
    .addColumn('q_type', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('survey_questions_pk', ['survey_id', 'q_num'])
    .execute();
  // The foreign key takes both columns, since a `q_num` is unique only within its survey.
  await db.schema
    .createTable('survey_question_options')
    .addColumn('survey_id', 'text', (c) => c.notNull())
    .addColumn('q_num', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('survey_question_options_pk', ['survey_id', 'q_num', 'position'])
    .addForeignKeyConstraint(
      'survey_question_options_question',
      ['survey_id', 'q_num'],
      'survey_questions',
      ['survey_id', 'q_num'],
      (c) => c.onDelete('cascade'),
    )
    .execute();
  await withSerialId(db.schema.createTable('survey_submissions'), dialect)
    .addColumn('survey_id', 'text', (c) => c.notNull().references('surveys.id'))
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
    .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('survey_submissions_store')
    .on('survey_submissions')
    .columns(['store_id', 'created_at'])
    .execute();
  // Keyed by position, so one submission can hold the same `member` more than once.
  await db.schema
    .createTable('survey_answers')
    .addColumn('submission_id', 'integer', (c) => c.notNull().references('survey_submissions.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('member', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('value_kind', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('survey_answers_pk', ['submission_id', 'position'])
    .execute();
  // With the photo as key, a photo belongs to one survey question at most. `q_num` is not checked
  // against `survey_questions`.
  await db.schema
    .createTable('survey_photos')
    .addColumn('photo_id', 'text', (c) => c.primaryKey().references('photos.id').onDelete('cascade'))
    .addColumn('survey_id', 'text', (c) => c.notNull().references('surveys.id'))
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('q_num', 'text', (c) => c.notNull())
    .execute();
}
