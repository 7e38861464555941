import { html, nothing } from 'lit/html.js';
import type { Page } from '../app/page';
import './bars';
import { connectionLines } from './connection-lines';

/** The header bar of most screens: the menu button on the root page only, and the title (unless left out). */
export function appHeader(page: Page, options: { title?: boolean } = {}) {
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${
        page.isRoot
          ? html`<ion-buttons slot="start"><ion-menu-button menu="main" auto-hide="false"></ion-menu-button></ion-buttons>`
          : nothing
      }
      ${options.title === false ? nothing : html`<ion-title><h1 class="app-title">Vistamo</h1></ion-title>`}
    </ion-toolbar>
    ${connectionLines(page)}
  </ion-header>`;
}

/** A footer with one full-width "Back" button. */
export function backFooter(onBack: () => void) {
  return html`<ion-footer>
    <ion-toolbar><ion-button expand="full" color="medium" @click=${onBack}>Back</ion-button></ion-toolbar>
  </ion-footer>`;
}
