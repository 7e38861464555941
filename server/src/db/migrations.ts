import { sql, type Kysely, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely';
import { addVersionTriggers, createChangeVersions } from './version-triggers.js';

export type DialectName = 'sqlite' | 'postgres';

/** An auto-numbered primary key on either database. */
function withSerialId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '001_reps_sessions': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('reps')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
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
      },
    },
    '002_stores_calls_visits': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('stores')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text')
          .addColumn('latitude', 'double precision')
          .addColumn('longitude', 'double precision')
          .execute();
        await withSerialId(db.schema.createTable('call_cycles'), dialect)
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id').onDelete('cascade'))
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('weekday', 'text', (c) => c.notNull())
          .addUniqueConstraint('call_cycles_unique', ['rep_id', 'weekday', 'store_id'])
          .execute();
        await withSerialId(db.schema.createTable('visits'), dialect)
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
          .addColumn('visit_date', 'text', (c) => c.notNull())
          .addColumn('checkin_at', 'bigint', (c) => c.notNull())
          .addColumn('checkout_at', 'bigint')
          .addColumn('latitude', 'double precision', (c) => c.notNull())
          .addColumn('longitude', 'double precision', (c) => c.notNull())
          .addColumn('distance_m', 'double precision')
          .addColumn('is_adhoc', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('adhoc_reason', 'text')
          .execute();
        await db.schema.createIndex('visits_rep_date').on('visits').columns(['rep_id', 'visit_date']).execute();
        await db.schema
          .createIndex('visits_rep_store_date')
          .on('visits')
          .columns(['rep_id', 'store_id', 'visit_date'])
          .execute();
        // At most one open visit per rep, store and day: a double tap on check-in cannot record two.
        await db.schema
          .createIndex('visits_one_open')
          .on('visits')
          .columns(['rep_id', 'store_id', 'visit_date'])
          .unique()
          .where(sql.ref('checkout_at'), 'is', null)
          .execute();
      },
    },
    '003_promotions_objectives_photos': {
      async up(db: Kysely<any>) {
        await withSerialId(db.schema.createTable('promotions'), dialect)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('bins_target', 'integer', (c) => c.notNull())
          .addColumn('starts_on', 'text', (c) => c.notNull())
          .addColumn('ends_on', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('store_promotions')
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('store_promotions_pk', ['store_id', 'promotion_id'])
          .execute();
        await withSerialId(db.schema.createTable('objectives'), dialect)
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
          .addColumn('activity', 'text', (c) => c.notNull())
          .addColumn('s', 'integer', (c) => c.notNull())
          .addColumn('m', 'integer', (c) => c.notNull())
          .addColumn('a', 'integer', (c) => c.notNull())
          .addColumn('r', 'integer', (c) => c.notNull())
          .addColumn('t', 'integer', (c) => c.notNull())
          .addColumn('strategy', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('objectives_store').on('objectives').columns(['store_id', 'created_at']).execute();
        await withSerialId(db.schema.createTable('strike_rates'), dialect)
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
          .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotions.id'))
          .addColumn('promo_name', 'text', (c) => c.notNull())
          .addColumn('bin_placed', 'text', (c) => c.notNull())
          .addColumn('number_bins', 'integer', (c) => c.notNull())
          .addColumn('number_bins_text', 'text')
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('placement', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('strike_rates_rep_time').on('strike_rates').columns(['rep_id', 'created_at']).execute();
        await db.schema
          .createTable('photo_series')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
          .addColumn('store_id', 'text', (c) => c.notNull())
          .addColumn('stitching', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('photos')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
          .addColumn('store_id', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('original_name', 'text', (c) => c.notNull())
          .addColumn('size_bytes', 'integer', (c) => c.notNull())
          .addColumn('fields', 'text', (c) => c.notNull())
          .addColumn('series_id', 'text', (c) => c.references('photo_series.id'))
          .addColumn('sequence_number', 'integer')
          .addColumn('latitude', 'double precision')
          .addColumn('longitude', 'double precision')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('photos_series').on('photos').columns(['series_id', 'created_at']).execute();
        await db.schema
          .createTable('strike_rate_photos')
          .addColumn('strike_rate_id', 'integer', (c) => c.notNull().references('strike_rates.id').onDelete('cascade'))
          .addColumn('photo_id', 'text', (c) => c.notNull().references('photos.id'))
          .addPrimaryKeyConstraint('strike_rate_photos_pk', ['strike_rate_id', 'photo_id'])
          .execute();
      },
    },
    '007_trust': {
      async up(db: Kysely<any>) {
        // One row per counted key; taking it in a transaction makes count-then-add atomic across processes.
        await db.schema
          .createTable('trust_locks')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('touched_at', 'bigint', (c) => c.notNull())
          .execute();
        await withSerialId(db.schema.createTable('sign_in_attempts'), dialect)
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('fresh', 'integer', (c) => c.notNull())
          .addColumn('failed', 'integer', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sign_in_attempts_account').on('sign_in_attempts').columns(['account', 'at']).execute();
        await db.schema.createIndex('sign_in_attempts_address').on('sign_in_attempts').columns(['address', 'at']).execute();
        await withSerialId(db.schema.createTable('upload_uses'), dialect)
          .addColumn('rep_id', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('upload_uses_rep').on('upload_uses').columns(['rep_id', 'at']).execute();
      },
    },
    '006_idempotency': {
      async up(db: Kysely<any>) {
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
      },
    },
    '004_surveys': {
      async up(db: Kysely<any>) {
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
        await db.schema.createIndex('survey_stores_store').on('survey_stores').columns(['store_id', 'survey_id']).execute();
        await db.schema
          .createTable('survey_questions')
          .addColumn('survey_id', 'text', (c) => c.notNull().references('surveys.id').onDelete('cascade'))
          .addColumn('q_num', 'text', (c) => c.notNull())
          .addColumn('q_text', 'text', (c) => c.notNull())
          .addColumn('q_type', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('survey_questions_pk', ['survey_id', 'q_num'])
          .execute();
        await db.schema
          .createTable('survey_question_options')
          .addColumn('survey_id', 'text', (c) => c.notNull())
          .addColumn('q_num', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('survey_question_options_pk', ['survey_id', 'q_num', 'position'])
          .addForeignKeyConstraint('survey_question_options_question', ['survey_id', 'q_num'], 'survey_questions', ['survey_id', 'q_num'], (c) =>
            c.onDelete('cascade'),
          )
          .execute();
        await withSerialId(db.schema.createTable('survey_submissions'), dialect)
          .addColumn('survey_id', 'text', (c) => c.notNull().references('surveys.id'))
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('survey_submissions_store').on('survey_submissions').columns(['store_id', 'created_at']).execute();
        await db.schema
          .createTable('survey_answers')
          .addColumn('submission_id', 'integer', (c) => c.notNull().references('survey_submissions.id').onDelete('cascade'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('member', 'text', (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('value_kind', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('survey_answers_pk', ['submission_id', 'position'])
          .execute();
        await db.schema
          .createTable('survey_photos')
          .addColumn('photo_id', 'text', (c) => c.primaryKey().references('photos.id').onDelete('cascade'))
          .addColumn('survey_id', 'text', (c) => c.notNull().references('surveys.id'))
          .addColumn('store_id', 'text', (c) => c.notNull())
          .addColumn('q_num', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '005_categories_ranging': {
      async up(db: Kysely<any>) {
        const bytes = dialect === 'postgres' ? 'bytea' : 'blob';
        await db.schema
          .createTable('categories')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('products')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('barcode', 'text', (c) => c.notNull())
          .addColumn('barcode_key', 'text')
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Covers the product list, which is read whole and in order: no table look-up per product.
        await db.schema
          .createIndex('products_category')
          .on('products')
          .columns(['category_id', 'sort_order', 'id', 'name', 'barcode', 'barcode_key'])
          .execute();
        await db.schema.createIndex('products_category_key').on('products').columns(['category_id', 'barcode_key']).execute();
        await db.schema
          .createTable('reference_pictures')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('bytes', sql.raw(bytes), (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('pos_assignments')
          .addColumn('poc_id', 'text', (c) => c.primaryKey())
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
          .addColumn('reference_picture', 'text', (c) => c.references('reference_pictures.name'))
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('pos_assignments_store').on('pos_assignments').columns(['store_id', 'sort_order']).execute();
        await db.schema
          .createTable('rass_assignments')
          .addColumn('poc_id', 'text', (c) => c.primaryKey())
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
          .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('rass_assignments_store').on('rass_assignments').columns(['store_id', 'sort_order']).execute();
        await db.schema
          .createTable('pos_photos')
          .addColumn('photo_id', 'text', (c) => c.primaryKey().references('photos.id').onDelete('cascade'))
          .addColumn('poc_id', 'text', (c) => c.notNull().references('pos_assignments.poc_id').onDelete('cascade'))
          .execute();
        await withSerialId(db.schema.createTable('pos_answers'), dialect)
          .addColumn('poc_id', 'text', (c) => c.notNull().references('pos_assignments.poc_id').onDelete('cascade'))
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
          .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id'))
          .addColumn('category_inline', 'text', (c) => c.notNull())
          .addColumn('image_names', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('pos_answer_photos')
          .addColumn('answer_id', 'integer', (c) => c.notNull().references('pos_answers.id').onDelete('cascade'))
          .addColumn('photo_id', 'text', (c) => c.notNull().references('photos.id'))
          .addPrimaryKeyConstraint('pos_answer_photos_pk', ['answer_id', 'photo_id'])
          .execute();
        await withSerialId(db.schema.createTable('rass_scans'), dialect)
          .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
          .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id'))
          .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id'))
          .addColumn('rass_id', 'text', (c) => c.notNull().references('rass_assignments.poc_id'))
          .addColumn('barcode_number', 'text', (c) => c.notNull())
          .addColumn('barcode_key', 'text')
          .addColumn('scanned_at', 'bigint', (c) => c.notNull())
          .execute();
        // The product list asks which codes this rep scanned at this store for this category since a
        // moment: a range of this index, read without the table, however long the history behind it.
        await db.schema
          .createIndex('rass_scans_lookup')
          .on('rass_scans')
          .columns(['rep_id', 'store_id', 'category_id', 'scanned_at', 'barcode_key'])
          .execute();
      },
    },
    // Reads that run on every home screen and sign-in: the latest notice, the promotions running
    // on a date (most have ended, so the range starts at the end date), and a rep's sessions.
    '008_read_indexes': {
      async up(db: Kysely<any>) {
        await db.schema.createIndex('notices_latest').on('notices').columns(['created_at', 'id']).execute();
        await db.schema.createIndex('promotions_running').on('promotions').columns(['ends_on', 'starts_on']).execute();
        await db.schema.createIndex('sessions_rep').on('sessions').columns(['rep_id', 'expires_at']).execute();
      },
    },
    // Managers sign in to the back office with sessions of their own, apart from the reps'.
    '009_managers': {
      async up(db: Kysely<any>) {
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
        await db.schema.createIndex('manager_reps_rep').on('manager_reps').column('rep_id').execute();
        await db.schema
          .createTable('manager_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('manager_id', 'text', (c) => c.notNull().references('managers.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('manager_sessions_manager').on('manager_sessions').column('manager_id').execute();
        await db.schema.createIndex('manager_sessions_expiry').on('manager_sessions').column('expires_at').execute();
      },
    },
    // The back office: a manager's own limit for flagging far check-ins.
    '011_manage': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('manager_settings')
          .addColumn('manager_id', 'text', (c) => c.primaryKey().references('managers.id').onDelete('cascade'))
          .addColumn('far_limit_m', 'double precision')
          .execute();
        // Exports read a day at a time; a day's photos of a manager's reps are looked up rep by rep.
        await db.schema.createIndex('visits_date').on('visits').column('visit_date').execute();
        await db.schema.createIndex('photos_rep_time').on('photos').columns(['rep_id', 'created_at']).execute();
        await db.schema.createIndex('survey_submissions_rep_time').on('survey_submissions').columns(['rep_id', 'created_at']).execute();
        await db.schema.createIndex('pos_answers_rep_time').on('pos_answers').columns(['rep_id', 'created_at']).execute();
        await db.schema.createIndex('rass_scans_rep_time').on('rass_scans').columns(['rep_id', 'scanned_at']).execute();
      },
    },
    // The plan as it was: a planned call keeps the first and last week (their Mondays) it was in
    // force, so a past day is judged against the plan of its week. Rows from before this have no
    // first week (in force since before history was kept); the current plan has no last week.
    '012_call_cycle_weeks': {
      async up(db: Kysely<any>) {
        if (dialect === 'postgres') {
          await sql`alter table call_cycles add column first_week text, add column last_week text`.execute(db);
          await sql`alter table call_cycles drop constraint call_cycles_unique`.execute(db);
        } else {
          // SQLite cannot drop a table's unique constraint: the table is made again without it.
          await db.schema
            .createTable('call_cycles_with_weeks')
            .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
            .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id').onDelete('cascade'))
            .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
            .addColumn('weekday', 'text', (c) => c.notNull())
            .addColumn('first_week', 'text')
            .addColumn('last_week', 'text')
            .execute();
          await sql`insert into call_cycles_with_weeks (id, rep_id, store_id, weekday) select id, rep_id, store_id, weekday from call_cycles`.execute(db);
          await db.schema.dropTable('call_cycles').execute();
          await db.schema.alterTable('call_cycles_with_weeks').renameTo('call_cycles').execute();
        }
        // One current call per rep, weekday and store; closed periods of the same call may be many.
        await db.schema
          .createIndex('call_cycles_current')
          .on('call_cycles')
          .columns(['rep_id', 'weekday', 'store_id'])
          .unique()
          .where(sql.ref('last_week'), 'is', null)
          .execute();
        await db.schema.createIndex('call_cycles_rep_weeks').on('call_cycles').columns(['rep_id', 'weekday', 'last_week', 'first_week']).execute();
      },
    },
    // Devices that have signed in to an account keep a share of its sign-in checks for themselves.
    '013_sign_in_devices': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('sign_in_devices')
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('device_hash', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sign_in_devices_pk', ['account', 'device_hash'])
          .execute();
        await db.schema.alterTable('sign_in_attempts').addColumn('device_hash', 'text').execute();
      },
    },
    // A planned call is looked up by rep, weekday and store for every visit the home screen counts:
    // the index holds the weeks too, so the lookup never reads the table.
    '012_call_cycle_weeks_lookup': {
      async up(db: Kysely<any>) {
        await db.schema.dropIndex('call_cycles_rep_weeks').execute();
        await db.schema
          .createIndex('call_cycles_lookup')
          .on('call_cycles')
          .columns(['rep_id', 'weekday', 'store_id', 'last_week', 'first_week'])
          .execute();
      },
    },
    // Counters of what kept replies are made of, raised by the writes themselves (see version-triggers).
    '018_change_versions': {
      async up(db: Kysely<any>) {
        await createChangeVersions(db, dialect);
        await addVersionTriggers(db, dialect, [
          { table: 'visits', scope: 'activity' },
          { table: 'strike_rates', scope: 'activity' },
          { table: 'call_cycles', scope: 'plan' },
          { table: 'notices', scope: 'shared' },
          { table: 'promotions', scope: 'shared' },
          { table: 'stores', scope: 'shared', columns: ['name', 'address'], updatesOnly: true },
          { table: 'surveys', scope: 'shared' },
          { table: 'survey_stores', scope: 'shared' },
          { table: 'survey_questions', scope: 'shared' },
          { table: 'survey_question_options', scope: 'shared' },
        ]);
      },
    },
    // Uploads being received, per rep, by every server process on the database: each row is held
    // by one process (its host and pid) on a lease it renews while the upload runs.
    '019_uploads_receiving': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('uploads_receiving')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('rep_id', 'text', (c) => c.notNull())
          .addColumn('host', 'text', (c) => c.notNull())
          .addColumn('pid', 'integer', (c) => c.notNull())
          .addColumn('lease_until', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('uploads_receiving_rep').on('uploads_receiving').columns(['rep_id', 'lease_until']).execute();
      },
    },
  };
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) };
}
