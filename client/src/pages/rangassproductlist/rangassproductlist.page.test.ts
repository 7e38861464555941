import { describe, expect, it } from 'vitest';
import type { RassProduct } from '../../../../contract/replies';
import { createHarness } from '../../testing/page-harness';
import { RangassproductlistPage, scanState } from './rangassproductlist.page';

describe('RangassproductlistPage', () => {
  it.each([
    [1, 'scanned'],
    ['1', 'scanned'],
    [' 1 ', 'scanned'],
    ['1.0', 'scanned'],
    [0, 'not-scanned'],
    ['0', 'not-scanned'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    ['', 'unknown'],
    [2, 'unknown'],
    ['yes', 'unknown'],
    [true, 'unknown'],
    [false, 'unknown'],
  ])('is_scanned %j shows as %s', (value, state) => {
    expect(scanState(value)).toBe(state);
  });

  it('shows the products in list order under the store and category names, and asks nothing', () => {
    const h = createHarness();
    const page = new RangassproductlistPage(h.context(), {
      rass_products: [
        { product_name: 'Ceres Apple 1L', is_scanned: '1' },
        { product_name: 'Bakers Tennis', is_scanned: 0 },
        { product_name: 'Oreo' } as RassProduct,
      ],
      store_name: 'Spar Rosebank',
      category_name: 'Juices',
    });
    expect([page.store_name, page.category_name]).toEqual(['Spar Rosebank', 'Juices']);
    expect(page.rows).toEqual([
      { product_name: 'Ceres Apple 1L', state: 'scanned' },
      { product_name: 'Bakers Tennis', state: 'not-scanned' },
      { product_name: 'Oreo', state: 'unknown' },
    ]);
    page.close();
    expect(h.nav.calls).toEqual([{ action: 'close' }]);
    expect(h.platform.http.requests).toEqual([]);
  });

  it.each([[undefined], [null], ['none']])('with rass_products %j shows only its headings', (products) => {
    expect(new RangassproductlistPage(createHarness().context(), { rass_products: products as never }).rows).toEqual(
      [],
    );
  });
});
