/*
 * Creates the tables for promotions and the stores they run in, reps' objectives, strike rates,
 * and photos with their series. Each table is made after those it references: `promotions` before
 * `store_promotions` and `strike_rates`, `photo_series` before `photos`, and `strike_rate_photos`
 * last. Reps and stores come from the earlier steps.
 */
import type { Kysely } from 'kysely';
import { withSerialId, type DialectName } from './steps.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Dates are text, so comparing them follows date order only in a form such as 2024-05-09, year
  // first and zero-padded.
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
  // `promo_name` is stored beside the id, so renaming a promotion leaves the rows already here as
  // they were. A promotion that has strike rates cannot be deleted, since this reference does not
  // cascade.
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
  // `store_id` has no foreign key here or in `photos`, so the database accepts an id that is not
  // in `stores` and keeps the row when a store goes.
  await db.schema
    .createTable('photo_series')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id'))
    .addColumn('store_id', 'text', (c) => c.notNull())
    .addColumn('stitching', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // `series_id` may be null; when set, the series row must exist first. `size_bytes` is a 32-bit
  // integer on PostgreSQL, so a size above 2147483647 bytes, about 2 GB, is refused.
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
  // Gives one series in time order; nothing in the table makes `sequence_number` unique within a
  // series.
  await db.schema.createIndex('photos_series').on('photos').columns(['series_id', 'created_at']).execute();
  // Deleting a strike rate removes its links but leaves the photos; a photo still linked cannot be
  // deleted.
  await db.schema
    .createTable('strike_rate_photos')
    .addColumn('strike_rate_id', 'integer', (c) => c.notNull().references('strike_rates.id').onDelete('cascade'))
    .addColumn('photo_id', 'text', (c) => c.notNull().references('photos.id'))
    .addPrimaryKeyConstraint('strike_rate_photos_pk', ['strike_rate_id', 'photo_id'])
    .execute();
}
