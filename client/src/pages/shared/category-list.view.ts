/*
 * Draws the screen shared by the category list pages: store name, task title and one tappable row
 * per category. Rows follow the order of `page.categories`, and each passes its own category
 * object to `gotocategory`, so rows with the same name still open their own form.
 */
import { html } from 'lit/html.js';
import { appHeader, backFooter } from '../../ui/header';
import type { CategoryListPage, StoreCategory } from './category-list.page';
import './category-list.css';

export function categoryListView<C extends StoreCategory>(page: CategoryListPage<C>) {
  return html`${appHeader(page)}
    <ion-content class="ion-padding category-list">
      <p class="you-are-in">You are in</p>
      <h2 class="store-name">${page.store_name}</h2>
      <h3 class="task-title">${page.title}</h3>
      <h4 class="section-title">Select a Category</h4>
      <ion-list lines="full" class="categories">
        ${page.categories.value.map(
          (category) => html`<ion-item button detail @click=${() => page.gotocategory(category)}>
            <ion-label>${category.category_name}</ion-label>
          </ion-item>`,
        )}
      </ion-list>
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
