/*
 * Draws the calls list from the page's signals: a search field, a line for a search without
 * matches, and a card per store in `stores`. Typing, pulling down and tapping a card each call the
 * page, which changes the signals or navigates. The search text is read back from the page, so a
 * redraw keeps it.
 */
import { html } from 'lit/html.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { appHeader, backFooter } from '../../ui/header';
import { pullToRefresh } from '../../ui/refresher';
import type { CallsPage } from './calls.page';
import './calls.css';

// These run when the module loads, before `callsView` can draw the elements they define.
defineSearchbar();
defineCard();
defineCardHeader();
defineCardTitle();
defineCardContent();

/**
 * A field without a value may report null or undefined; both become the empty query, which shows
 * the full list.
 */
const searchText = (event: CustomEvent<{ value?: string | null }>) => event.detail.value ?? '';

export function callsView(page: CallsPage) {
  // The status paragraph stays in place with empty text when there is nothing to say, since screen
  // readers announce changes within an existing status region more reliably than a region that has
  // just appeared. Missing store fields are drawn as empty text.
  return html`${appHeader(page)}
    <ion-content class="ion-padding calls">
      ${pullToRefresh((complete) => page.doRefresh(complete))}
      <ion-searchbar placeholder="Search stores" .value=${page.search_text.value} @ionInput=${(e: CustomEvent) => page.getItems(searchText(e))}></ion-searchbar>
      <p class="no-match" role="status">${page.noMatchText.value ?? ''}</p>
      ${page.stores.value.map(
        (store) => html`<ion-card button class="store-card" @click=${() => page.gotostorecall(store)}>
          <ion-card-header><ion-card-title>${store.store_name ?? ''}</ion-card-title></ion-card-header>
          <ion-card-content>
            <p><b>Account Number: </b>${store.store_id ?? ''}</p>
            <p><b>Address: </b>${store.store_address ?? ''}</p>
          </ion-card-content>
        </ion-card>`,
      )}
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
