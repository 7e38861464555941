import type { Insertable, Kysely } from 'kysely';
import type { Database, RassScanTable } from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared-query.js';

/** The category's products in their set order. */
const productsQuery = (db: Kysely<Database>) =>
  preparedQuery(db, ['categoryId'], ({ categoryId }: { categoryId: string }) =>
    db
      .selectFrom('products')
      .select(['id', 'name', 'barcode', 'barcode_key'])
      .where('category_id', '=', categoryId)
      .orderBy('sort_order')
      .orderBy('id'),
  );

/** The codes (as keys) a rep scanned at a store for a category since a moment, each once. */
const scannedKeysQuery = (db: Kysely<Database>) =>
  preparedQuery(
    db,
    ['repId', 'storeId', 'categoryId', 'since'],
    (a: { repId: string; storeId: string; categoryId: string; since: number }) =>
      db
        .selectFrom('rass_scans')
        .select('barcode_key')
        .distinct()
        .where('rep_id', '=', a.repId)
        .where('store_id', '=', a.storeId)
        .where('category_id', '=', a.categoryId)
        .where('scanned_at', '>=', a.since)
        .where('barcode_key', 'is not', null),
  );

/** All SQL of the ranging and assortment area. */
export class RangingRepository {
  /** Both compiled once: the product list is read each time a scan returns to it. */
  readonly products;
  readonly scannedKeys;

  constructor(private readonly db: Kysely<Database>) {
    this.products = productsQuery(db);
    this.scannedKeys = scannedKeysQuery(db);
  }

  /** The store's ranging categories in their set order. */
  storeCategories(storeId: string) {
    return this.db
      .selectFrom('rass_assignments')
      .innerJoin('categories', 'categories.id', 'rass_assignments.category_id')
      .select(['rass_assignments.poc_id', 'rass_assignments.category_id', 'categories.name'])
      .where('rass_assignments.store_id', '=', storeId)
      .orderBy('rass_assignments.sort_order')
      .orderBy('rass_assignments.poc_id')
      .execute();
  }

  async isAssigned(rassId: string, storeId: string, categoryId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('rass_assignments')
      .select('poc_id')
      .where('poc_id', '=', rassId)
      .where('store_id', '=', storeId)
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async addScan(scan: Insertable<RassScanTable>): Promise<void> {
    await this.db.insertInto('rass_scans').values(scan).execute();
  }

  /** The first product of the category, in its set order, that the code's key names. */
  productOfKey(categoryId: string, key: string) {
    return this.db
      .selectFrom('products')
      .select('name')
      .where('category_id', '=', categoryId)
      .where('barcode_key', '=', key)
      .orderBy('sort_order')
      .executeTakeFirst();
  }
}
