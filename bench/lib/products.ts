import { withCheckDigit } from '../../server/src/areas/ranging/barcode.js';

/** Products in the measured category. */
export const BENCH_CATEGORY_SIZE = 2_000;

/** The n-th product's valid EAN-13 (a 200 in-store prefix, so no demo product shares it). */
export const benchBarcode = (n: number) => withCheckDigit(`200${String(n).padStart(9, '0')}`);

export const benchProductName = (n: number) => `Bench product ${String(n).padStart(4, '0')} 500g`;

/** The list as the app's route answers it, with the first `scanned` products marked found. */
export function benchProductList(size: number, scanned: number) {
  return Array.from({ length: size }, (_, n) => ({
    product_id: `BENCH-P${String(n).padStart(4, '0')}`,
    product_name: benchProductName(n),
    barcode: benchBarcode(n),
    is_scanned: n < scanned ? 1 : 0,
  }));
}
