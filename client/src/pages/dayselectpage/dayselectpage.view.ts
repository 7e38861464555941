/*
 * Returns a fixed template that reads no state from the page, so its content is the same at every
 * call; the bars module is imported only for its side effects.
 */
import '../../ui/bars';
import { html } from 'lit/html.js';
import { menu } from 'ionicons/icons';
import type { DayselectpagePage } from './dayselectpage.page';

export function dayselectpageView(_page: DayselectpagePage) {
  return html`<header class="plain-top-bar"><ion-icon .icon=${menu} aria-hidden="true"></ion-icon><h1>Vistamo</h1></header>
    <ion-content class="ion-padding">
      <h2>Monday</h2>
      <h2>Tuesday</h2>
    </ion-content>
    <ion-footer><ion-toolbar><ion-button expand="full">Start My Calls</ion-button></ion-toolbar></ion-footer>`;
}
