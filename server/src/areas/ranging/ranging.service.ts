import type { Kysely } from 'kysely';
import { preparedQuery } from '../../db/prepared-query.js';
import type { RassCategory, WriteReply } from '../../../../contract/replies.js';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { badRequest } from '../../http/errors.js';
import type { Params } from '../../http/operation.js';
import { optionalText, requireText } from '../../http/params.js';
import { barcodeKey } from './barcode.js';

/** A product as the product list shows it, with whether this rep found it at this store in the period. */
export interface CategoryProduct {
  product_id: string;
  product_name: string;
  barcode: string;
  is_scanned: 0 | 1;
}

/** Longest scanned text kept; real barcodes are far shorter, this only bounds a misbehaving scanner. */
export const MAX_BARCODE_LENGTH = 512;

export const NOT_ASSIGNED = 'This category is not set for ranging and assortment at this store.';

/** Start of the local day that holds `ms`: scans count for the product list from then on. */
export function periodStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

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
  preparedQuery(db, ['repId', 'storeId', 'categoryId', 'since'], (a: { repId: string; storeId: string; categoryId: string; since: number }) =>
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

export class RangingService {
  private readonly productsOf;
  private readonly keysScanned;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    this.productsOf = productsQuery(db);
    this.keysScanned = scannedKeysQuery(db);
  }

  /** The store's ranging categories in their set order. */
  async storeCategories(storeId: string): Promise<RassCategory[]> {
    const rows = await this.db
      .selectFrom('rass_assignments')
      .innerJoin('categories', 'categories.id', 'rass_assignments.category_id')
      .select(['rass_assignments.poc_id', 'rass_assignments.category_id', 'categories.name'])
      .where('rass_assignments.store_id', '=', storeId)
      .orderBy('rass_assignments.sort_order')
      .orderBy('rass_assignments.poc_id')
      .execute();
    return rows.map((r) => ({ category_id: r.category_id, category_name: r.name, poc_id: r.poc_id }));
  }

  /**
   * Every product of the category, each marked scanned once when this rep scanned its code at
   * this store for this category since the start of today, however often.
   */
  async categoryProducts(repId: string, storeId: string, categoryId: string): Promise<CategoryProduct[]> {
    const since = periodStart(this.clock.now());
    const [products, scanned] = await Promise.all([
      this.productsOf({ categoryId }),
      this.keysScanned({ repId, storeId, categoryId, since }),
    ]);
    const keys = new Set(scanned.map((s) => s.barcode_key));
    return products.map((p) => ({
      product_id: p.id,
      product_name: p.name,
      barcode: p.barcode,
      is_scanned: p.barcode_key !== null && keys.has(p.barcode_key) ? 1 : 0,
    }));
  }

  /** Stores one scan as it came, repeats included; whether it matches a product is read later. */
  async saveScan(repId: string, params: Params<'SaveRangingAssortment'>): Promise<WriteReply> {
    const storeId = requireText(params, 'store_id');
    const categoryId = requireText(params, 'category_id');
    const rassId = requireText(params, 'rass_id');
    const barcode = optionalText(params, 'barcode_number');
    if (barcode === undefined) throw badRequest('barcode_number is required.');
    if (barcode.length > MAX_BARCODE_LENGTH) return { success: false, text: 'This barcode is too long to be a product code.' };

    const assignment = await this.db
      .selectFrom('rass_assignments')
      .select('poc_id')
      .where('poc_id', '=', rassId)
      .where('store_id', '=', storeId)
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    if (!assignment) return { success: false, text: NOT_ASSIGNED };

    const key = barcodeKey(barcode);
    await this.db
      .insertInto('rass_scans')
      .values({
        rep_id: repId,
        store_id: storeId,
        category_id: categoryId,
        rass_id: rassId,
        barcode_number: barcode,
        barcode_key: key,
        scanned_at: this.clock.now(),
      })
      .execute();
    const product = key
      ? await this.db
          .selectFrom('products')
          .select('name')
          .where('category_id', '=', categoryId)
          .where('barcode_key', '=', key)
          .orderBy('sort_order')
          .executeTakeFirst()
      : undefined;
    return { success: true, text: product ? `Scan saved: ${product.name}` : 'Scan saved; it matches no product of this category.' };
  }
}
