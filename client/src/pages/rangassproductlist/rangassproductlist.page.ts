import type { RassProduct } from '../../../../contract/replies';
import { Page } from '../../app/page';

/** How a product row shows: found by the server, not found, or a value the server did not make clear. */
export type ScanState = 'scanned' | 'not-scanned' | 'unknown';

/** `is_scanned` by its numeric value, as a number or as text; anything else is unknown, never a guess. */
export function scanState(value: unknown): ScanState {
  const numeric =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (numeric === 1) return 'scanned';
  if (numeric === 0) return 'not-scanned';
  return 'unknown';
}

export interface ProductRow {
  product_name: string;
  state: ScanState;
}

/** The category's products as the server last counted them, as a modal; it asks nothing of the server. */
export class RangassproductlistPage extends Page<{
  rass_products: readonly RassProduct[];
  store_name: string;
  category_name: string;
}> {
  readonly store_name = String(this.param('store_name') ?? '');
  readonly category_name = String(this.param('category_name') ?? '');
  readonly rows: readonly ProductRow[] = (() => {
    const products = this.param('rass_products');
    return (Array.isArray(products) ? products : []).map((p) => ({
      product_name: String(p?.product_name ?? ''),
      state: scanState(p?.is_scanned),
    }));
  })();

  close() {
    void this.ctx.nav.close(this);
  }
}
