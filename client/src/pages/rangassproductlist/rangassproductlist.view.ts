import { html, nothing } from 'lit/html.js';
import { checkmark, informationCircle } from 'ionicons/icons';
import { appHeader } from '../../ui/header';
import type { RangassproductlistPage } from './rangassproductlist.page';
import '../shared/category-list.css';
import './rangassproductlist.css';

export function rangassproductlistView(page: RangassproductlistPage) {
  return html`${appHeader(page)}
    <ion-content class="ion-padding category-task product-list">
      <p class="you-are-in">You are in</p>
      <h2 class="store-name">${page.store_name}</h2>
      <h3 class="task-title" data-dialog-title>${page.category_name}</h3>
      <ion-list lines="full" class="products">
        ${page.rows.map(
          (row) => html`<ion-item class="product ${row.state}">
            ${row.state === 'scanned' ? html`<ion-icon slot="start" class="check" .icon=${checkmark} aria-label="Scanned"></ion-icon>` : nothing}
            <ion-label class="product-name">${row.product_name}</ion-label>
            ${row.state === 'unknown' ? html`<span slot="end" class="unknown-note">Not known</span>` : nothing}
            <ion-icon slot="end" .icon=${informationCircle} aria-hidden="true"></ion-icon>
          </ion-item>`,
        )}
      </ion-list>
    </ion-content>
    <ion-footer>
      <ion-toolbar><ion-button expand="full" color="medium" @click=${() => page.close()}>Close</ion-button></ion-toolbar>
    </ion-footer>`;
}
