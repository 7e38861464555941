/*
 * Draws a title bar over an empty content area. The back button appears only when the page is not
 * the root, because `back()` pops the navigation stack and a root has nothing beneath it.
 */
import '../../ui/bars';
import { html, nothing } from 'lit/html.js';
import { chevronBack } from 'ionicons/icons';
import type { RegisterPage } from './register.page';

export function registerView(page: RegisterPage) {
  return html`<ion-header>
      <ion-toolbar color="primary">
        ${
          page.isRoot
            ? nothing
            : html`<ion-buttons slot="start"><ion-button aria-label="Back" @click=${() => page.back()}><ion-icon slot="icon-only" .icon=${chevronBack} aria-hidden="true"></ion-icon></ion-button></ion-buttons>`
        }
        <ion-title><h1 class="app-title">register</h1></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>`;
}
