/*
 * Creates stores, the calls planned for reps at them, and the visits reps make. `stores` comes
 * first because the other two reference it, and both also need `reps` from step 001. Planned calls
 * go when their rep or store is deleted; visits do not.
 */
import { sql, type Kysely } from 'kysely';
import { withSerialId, type DialectName } from './steps.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('stores')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .execute();
  // The constraint allows a rep the same store on two weekdays, but not twice on one. Its name
  // matters: step 012 drops it by that name on PostgreSQL.
  await withSerialId(db.schema.createTable('call_cycles'), dialect)
    .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id').onDelete('cascade'))
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('weekday', 'text', (c) => c.notNull())
    .addUniqueConstraint('call_cycles_unique', ['rep_id', 'weekday', 'store_id'])
    .execute();
  // The references have no delete rule, so with foreign keys enforced a rep or store that has
  // visits cannot be deleted.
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
  // With the store ahead of the date, this index cannot narrow to one day across a rep's stores;
  // `visits_rep_date` does that.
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
}
