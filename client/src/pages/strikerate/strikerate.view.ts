import { html, nothing } from 'lit';
import { live } from 'lit/directives/live.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { camera } from 'ionicons/icons';
import { retryUploadButton } from '../../ui/retry-upload';
import { appHeader, backFooter } from '../../ui/header';
import type { BinAnswer, StrikeratePage } from './strikerate.page';
import './strikerate.css';

defineRadioGroup();
defineRadio();

type ValueEvent<T> = CustomEvent<{ value?: T | null }>;

export function strikerateView(page: StrikeratePage) {
  const bins = page.bin_placed.value;
  return html`${appHeader(page)}
    <ion-content class="ion-padding strikerate">
      <p class="you-are-in">You are in</p>
      <h1 class="store-name">${page.store_name}</h1>
      <h2>Promotion Strike Rate</h2>
      <ion-button class="promotion" expand="block" @click=${() => page.show_promotions()}>
        ${page.promo_name.value === '' ? 'Click Here to Select a Promotion' : page.promo_name.value}
      </ion-button>
      <ion-list lines="full">
        <ion-item lines="none"><ion-label>Have you placed any bins?</ion-label></ion-item>
        <ion-radio-group
          .value=${live(bins)}
          @ionChange=${(e: ValueEvent<BinAnswer>) => e.detail.value && page.changeBins(e.detail.value)}
        >
          <ion-item><ion-radio value="yes" justify="space-between">Yes</ion-radio></ion-item>
          <ion-item><ion-radio value="no" justify="space-between">No</ion-radio></ion-item>
        </ion-radio-group>
        ${bins === 'yes'
          ? html`<ion-item>
                <ion-input
                  label="How many bins did you place?"
                  label-placement="stacked"
                  type="tel"
                  inputmode="tel"
                  .value=${live(page.number_bins.value ?? '')}
                  @ionInput=${(e: ValueEvent<string>) => page.setNumberBins(e.detail.value ?? '')}
                ></ion-input>
              </ion-item>
              <ion-item button detail @click=${() => page.showPlace()}><ion-label>Where have you placed them?</ion-label></ion-item>`
          : nothing}
        ${bins === 'no'
          ? html`<ion-item button detail @click=${() => page.show_reasons()}>
              <ion-input label="Reason?" readonly .value=${page.reasonLabel.value ?? ''}></ion-input>
            </ion-item>`
          : nothing}
      </ion-list>
      ${bins === 'yes'
        ? html`<ion-button class="photo" expand="block" @click=${() => page.chooseImage()}>
            <ion-icon slot="start" .icon=${camera} aria-hidden="true"></ion-icon>
            <span class="photo-lines">
              <span>Take a Photo(${page.img_count.value})</span>
              <small>(You can take multiple)</small>
            </span>
          </ion-button>`
        : nothing}
      ${retryUploadButton(page.photos)}
      <ion-button class="save" expand="block" ?disabled=${!page.canSave.value} @click=${() => page.uploadPhoto()}>Save</ion-button>
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
