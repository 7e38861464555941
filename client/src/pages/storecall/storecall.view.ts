/*
 * Renders one store visit from the page's computed signals: check-in state on top, task tiles in
 * the middle, checkout state below. It keeps no state of its own; taps go back to the page's
 * methods, whose signal changes decide what the next render shows.
 */
import { html, nothing } from 'lit/html.js';
import { chevronForward } from 'ionicons/icons';
import { appHeader, backFooter } from '../../ui/header';
import type { StorecallPage } from './storecall.page';
import './storecall.css';

/**
 * Signal values are read during the call, so an enclosing effect that runs it subscribes to them.
 * Handlers are arrows so page methods keep their `this`.
 */
export function storecallView(page: StorecallPage) {
  // The four check conditions are independent, not one switch. With `checkedin` true, a held id
  // and `checkedout` still undefined, only the checkout button shows; once `checkedout` is true,
  // the check-in button returns alongside the Checked Out label.
  return html`${appHeader(page)}
    <ion-content class="ion-padding storecall">
      <p class="you-are-in">You are in</p>
      <h2 class="store-heading">${page.store_name ?? ''}</h2>

      <div class="check-slot">
        ${
          page.showCheckinButton.value
            ? html`<ion-button expand="block" class="check-button checkin" @click=${() => page.startCheckIn()}>Checkin &amp; Start Call</ion-button>`
            : nothing
        }
        ${page.showCheckedInLabel.value ? html`<div class="check-label checkin" role="status">Checked Into Store</div>` : nothing}
        <ion-button expand="block" class="check-sizer button" aria-hidden="true" tabindex="-1">Checkin &amp; Start Call</ion-button>
        <div class="check-sizer label" aria-hidden="true">Checked Into Store</div>
      </div>

      <ion-list class="task-tiles" lines="full">
        ${page.tiles.map(
          (tile) => html`<ion-item button detail="false" @click=${() => tile.open()}>
            <img slot="start" class="tile-icon" src=${tile.icon} alt="" />
            <ion-label>${tile.label}</ion-label>
            <ion-icon slot="end" .icon=${chevronForward} aria-hidden="true"></ion-icon>
          </ion-item>`,
        )}
      </ion-list>

      ${
        page.showCheckoutButton.value
          ? html`<ion-button expand="block" class="check-button checkout" @click=${() => page.checkout()}>
            <span class="two-lines">Checkout &amp; End Call<b>Has an order been placed?</b></span>
          </ion-button>`
          : nothing
      }
      ${page.showCheckedOutLabel.value ? html`<div class="check-label checkout" role="status">Checked Out</div>` : nothing}
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
