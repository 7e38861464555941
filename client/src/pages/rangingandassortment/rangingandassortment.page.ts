import type { RassCategory } from '../../../../contract/replies';
import { CategoryListPage } from '../shared/category-list.page';

/** The store's categories to check the range of by scanning. */
export class RangingandassortmentPage extends CategoryListPage<RassCategory> {
  readonly title = 'Ranging & Assortment';
  protected readonly operation = 'GetRASSDetails';

  protected read() {
    return this.ctx.api.call(this.operation, { store_id: this.store_id });
  }

  gotocategory(c: RassCategory) {
    void this.ctx.nav.setRoot('RangingandassortmentfillPage', {
      ...this.visit(),
      category_id: c.category_id,
      category_name: c.category_name,
      poc_id: c.poc_id,
    });
  }
}
