import type { RassCategory, WriteReply } from '../../../../contract/replies.js';
import type { Clock } from '../../http/calendar.js';
import { badRequest } from '../../http/errors.js';
import type { Params } from '../../http/operation.js';
import { optionalText, requireText } from '../../http/params.js';
import { barcodeKey } from './barcode.js';
import type { RangingRepository } from './ranging.repository.js';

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

export class RangingService {
  constructor(
    private readonly repo: RangingRepository,
    private readonly clock: Clock,
  ) {}

  /** The store's ranging categories in their set order. */
  async storeCategories(storeId: string): Promise<RassCategory[]> {
    const rows = await this.repo.storeCategories(storeId);
    return rows.map((r) => ({ category_id: r.category_id, category_name: r.name, poc_id: r.poc_id }));
  }

  /**
   * Every product of the category, each marked scanned once when this rep scanned its code at
   * this store for this category since the start of today, however often.
   */
  async categoryProducts(repId: string, storeId: string, categoryId: string): Promise<CategoryProduct[]> {
    const since = periodStart(this.clock.now());
    const [products, scanned] = await Promise.all([
      this.repo.products({ categoryId }),
      this.repo.scannedKeys({ repId, storeId, categoryId, since }),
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
    if (barcode.length > MAX_BARCODE_LENGTH)
      return { success: false, text: 'This barcode is too long to be a product code.' };

    if (!(await this.repo.isAssigned(rassId, storeId, categoryId))) return { success: false, text: NOT_ASSIGNED };

    const key = barcodeKey(barcode);
    await this.repo.addScan({
      rep_id: repId,
      store_id: storeId,
      category_id: categoryId,
      rass_id: rassId,
      barcode_number: barcode,
      barcode_key: key,
      scanned_at: this.clock.now(),
    });
    const product = key ? await this.repo.productOfKey(categoryId, key) : undefined;
    return {
      success: true,
      text: product ? `Scan saved: ${product.name}` : 'Scan saved; it matches no product of this category.',
    };
  }
}
