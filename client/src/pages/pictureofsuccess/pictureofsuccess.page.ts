/*
 * Loads one store's categories for the shared list page and opens the form for the one chosen.
 */
import type { PosCategory } from '../../../../contract/replies';
import { CategoryListPage } from '../shared/category-list.page';

/** The store's categories to judge against their reference pictures. */
export class PictureofsuccessPage extends CategoryListPage<PosCategory> {
  readonly title = 'Category Flow Compliance';
  protected readonly operation = 'GetPOSDetails';

  protected read() {
    return this.ctx.api.call(this.operation, { store_id: this.store_id });
  }

  gotocategory(c: PosCategory) {
    // The form reads these values by key, so a key renamed here must be renamed there too.
    void this.ctx.nav.setRoot('PictureofsuccessformPage', {
      ...this.visit(),
      category_id: c.category_id,
      category_name: c.category_name,
      poc_id: c.poc_id,
      pos_upload_image: c.pos_upload_image,
    });
  }
}
