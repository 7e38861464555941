/*
 * Registers Ionic's refresher elements on import and builds their template. A pull fires
 * `ionRefresh`, which hands the page a function that ends the refreshing state.
 */
import { html } from 'lit/html.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

defineRefresher();
defineRefresherContent();

/** Pull-to-refresh at the top of a page's content; `onRefresh` gets the control's completion. */
export function pullToRefresh(onRefresh: (complete: () => void) => void) {
  // The page must call the completion after a failed load too, or the spinner keeps turning.
  return html`<ion-refresher
    slot="fixed"
    @ionRefresh=${(event: CustomEvent) => onRefresh(() => void (event.target as HTMLIonRefresherElement).complete())}
  >
    <ion-refresher-content
      pulling-icon="arrow-down"
      pulling-text="Pull to refresh"
      refreshing-spinner="circles"
      refreshing-text="Refreshing..."
    ></ion-refresher-content>
  </ion-refresher>`;
}
