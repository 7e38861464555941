/*
 * Draws the scan screen of one category: the store and category names on top, and a footer whose
 * three buttons call the page's `viewProductList`, `startScanning` and `goback`. The names are
 * plain fields set when the page is created. This markup reads neither `scanning` nor
 * `rass_products`, so a running scan does not alter it, and the page itself ignores a second tap
 * on the scan button.
 */
import { html } from 'lit/html.js';
import { barcode } from 'ionicons/icons';
import { appHeader } from '../../ui/header';
import type { RangingandassortmentfillPage } from './rangingandassortmentfill.page';
import '../shared/category-list.css';
import './rangingandassortmentfill.css';

export function rangingandassortmentfillView(page: RangingandassortmentfillPage) {
  return html`${appHeader(page)}
    <ion-content class="ion-padding category-task rass-fill">
      <p class="you-are-in">You are in</p>
      <h2 class="store-name">${page.store_name}</h2>
      <h3 class="task-title">${page.category_name}</h3>
    </ion-content>
    <ion-footer class="rass-actions">
      <ion-toolbar>
        <ion-button class="view-products" expand="full" @click=${() => page.viewProductList()}>View Product List</ion-button>
        <ion-button class="start-scanning" expand="block" size="large" @click=${() => page.startScanning()}>
          <ion-icon slot="start" .icon=${barcode} aria-hidden="true"></ion-icon>
          <span class="scan-lines">
            <span>Start Scanning to Compare</span>
            <small>(You can scan multiple)</small>
          </span>
        </ion-button>
        <ion-button expand="full" color="medium" @click=${() => page.goback()}>Back</ion-button>
      </ion-toolbar>
    </ion-footer>`;
}
