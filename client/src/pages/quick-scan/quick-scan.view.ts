import { html, nothing } from 'lit/html.js';
import { camera, cloudUpload } from 'ionicons/icons';
import { appHeader } from '../../ui/header';
import type { QuickScanPage } from './quick-scan.page';
import './quick-scan.css';

export function quickScanView(page: QuickScanPage) {
  return html`${appHeader(page, { title: false })}
    <ion-content class="ion-padding quick-scan">
      ${
        page.showStore.value
          ? html`<p class="you-are-in">You are in</p>
            <h1 class="store-name">${page.store_name}</h1>
            <p class="account">Account Number: ${page.store_id}</p>`
          : nothing
      }
      <ion-button class="big take-photo" expand="block" ?disabled=${!page.canTakePhoto.value} @click=${() => page.chooseImage()}>
        <ion-icon slot="start" .icon=${camera} aria-hidden="true"></ion-icon>
        <span class="lines">
          <span>Take a Photo (${page.photos.value.length})</span>
          <small>(You can take up to 8)</small>
        </span>
      </ion-button>
      <ion-button class="big upload" expand="block" color="secondary" ?disabled=${!page.canUpload.value} @click=${() => page.uploadPhotos()}>
        <ion-icon slot="start" .icon=${cloudUpload} aria-hidden="true"></ion-icon>
        Upload Photos for Scan
      </ion-button>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="full" color="medium" ?disabled=${!page.canGoBack.value} @click=${() => page.goback()}>Back</ion-button>
      </ion-toolbar>
    </ion-footer>`;
}
