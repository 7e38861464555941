import { html, nothing } from 'lit/html.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { appHeader } from '../../ui/header';
import type { PosViewImagePage } from './pos-view-image.page';
import './pos-view-image.css';

defineCard();

export function posViewImageView(page: PosViewImagePage) {
  return html`${appHeader(page)}
    <ion-content class="pos-view-image">
      <ion-card class="flow-card">
        ${
          page.showImage.value
            ? html`<img class="flow-picture" src=${page.image} alt="Category flow" @error=${() => page.imageFailed()} />`
            : nothing
        }
      </ion-card>
    </ion-content>
    <ion-footer>
      <ion-toolbar><ion-button expand="full" color="medium" @click=${() => page.close()}>Close</ion-button></ion-toolbar>
    </ion-footer>`;
}
