/*
 * Creates product categories and their products, the reference pictures, the `pos_` and `rass_`
 * assignments of categories to stores, and what reps record against them: answers, photos and
 * scans. Assignments are made before the tables that point at them, and need `stores` from step
 * 002; the photo links need `photos` from step 003. The dialect decides the type of the picture
 * bytes and is passed to `withSerialId` for the ids.
 */
import { sql, type Kysely } from 'kysely';
import { withSerialId, type DialectName } from './steps.js';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Only these two literals reach `sql.raw`, which puts its text into the statement unescaped.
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
  // `products_category` has `barcode_key` behind `sort_order`, so it cannot seek a code within a
  // category; this one can. It is not unique: two products may share a key, and the key may be
  // null.
  await db.schema.createIndex('products_category_key').on('products').columns(['category_id', 'barcode_key']).execute();
  // Made before `pos_assignments`, whose `reference_picture` points at `name`; a picture in use
  // cannot be deleted.
  await db.schema
    .createTable('reference_pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('bytes', sql.raw(bytes), (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // `poc_id` alone is the key, so nothing here stops one store having the same category twice
  // under different ids.
  await db.schema
    .createTable('pos_assignments')
    .addColumn('poc_id', 'text', (c) => c.primaryKey())
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('reference_picture', 'text', (c) => c.references('reference_pictures.name'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('pos_assignments_store')
    .on('pos_assignments')
    .columns(['store_id', 'sort_order'])
    .execute();
  await db.schema
    .createTable('rass_assignments')
    .addColumn('poc_id', 'text', (c) => c.primaryKey())
    .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('rass_assignments_store')
    .on('rass_assignments')
    .columns(['store_id', 'sort_order'])
    .execute();
  // A photo belongs to one assignment at most; deleting the photo or the assignment removes this
  // link too.
  await db.schema
    .createTable('pos_photos')
    .addColumn('photo_id', 'text', (c) => c.primaryKey().references('photos.id').onDelete('cascade'))
    .addColumn('poc_id', 'text', (c) => c.notNull().references('pos_assignments.poc_id').onDelete('cascade'))
    .execute();
  // Answers go when their assignment is deleted, and their rows in `pos_answer_photos` go with
  // them; the `photos` rows stay.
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
  // Unlike `pos_answers`, scans block the deletion of their assignment, as `rass_id` does not
  // cascade. The same code can be stored many times for one assignment.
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
}
