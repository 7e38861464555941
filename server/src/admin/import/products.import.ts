/*
 * Supplies the products kind that `runImport` drives: a row's cells are checked and its barcode
 * key derived, its category is looked up, and the staged rows are later upserted with a position
 * within their category. The known categories and the position counters live in the closure, so
 * they last across batches and each import needs its own call.
 */
import { barcodeKey } from '../../areas/ranging/barcode.js';
import { upsertById } from '../../db/upsert-by-id.js';
import { KnownIds, type ImportKind } from './run-import.js';
import * as cell from './cells.js';
import { NAME_RULE } from '../rules.js';

interface ProductRow {
  id: string;
  category_id: string;
  name: string;
  barcode: string;
  barcode_key: string;
}

/** id,category_id,name,barcode: a category's products in the order its list shows them. */
export function productsImport(): ImportKind<ProductRow> {
  const categories = new KnownIds('categories');
  const places = new Map<string, number>();
  return {
    noun: 'products',
    columns: [{ name: 'id' }, { name: 'category_id' }, { name: 'name' }, { name: 'barcode' }],
    check(row) {
      const id = cell.id(row, 'id');
      const category_id = cell.id(row, 'category_id');
      const name = cell.text(row, 'name', NAME_RULE);
      const barcode = cell.text(row, 'barcode', { max: 40, required: true });
      const key = barcode ? barcodeKey(barcode) : null;
      // A barcode that failed its text check already has a fault; this reports only one that reads
      // as text but yields no key.
      if (barcode && !key)
        return row.fault(
          'barcode',
          `"${barcode}" is not an EAN-8, UPC-A, EAN-13 or GTIN-14 code with a right check digit`,
        );
      if (id === undefined || category_id === undefined || name === undefined || !barcode || !key) return undefined;
      return { id, category_id, name, barcode, barcode_key: key };
    },
    key: (p) => p.id,
    async verify({ trx }, batch) {
      const missing = await categories.missing(
        trx,
        batch.map((b) => b.value.category_id),
      );
      return batch.filter(({ row, value }) => {
        if (!missing.has(value.category_id)) return true;
        row.fault(
          'category_id',
          `no category has the id "${value.category_id}"; import the compliance or ranging categories first`,
        );
        return false;
      });
    },
    async write({ trx }, batch) {
      // Numbering carries on from batch to batch and relies on rows arriving in file order: rows
      // of categories A, B, A get 1, 1, 2.
      const rows = batch.map(({ value }) => {
        const sort_order = (places.get(value.category_id) ?? 0) + 1;
        places.set(value.category_id, sort_order);
        return { ...value, sort_order };
      });
      return upsertById(trx, 'products', rows, ['category_id', 'name', 'barcode', 'barcode_key', 'sort_order']);
    },
  };
}
