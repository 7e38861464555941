import { html, nothing } from 'lit/html.js';
import { live } from 'lit/directives/live.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { camera } from 'ionicons/icons';
import { retryUploadButton } from '../../ui/retry-upload';
import { appHeader, backFooter } from '../../ui/header';
import { idFor } from '../../ui/ids';
import type { BinAnswer, StrikeratePage } from './strikerate.page';
import './strikerate.css';

defineRadioGroup();
defineRadio();

type ValueEvent<T> = CustomEvent<{ value?: T | null }>;

export function strikerateView(page: StrikeratePage) {
  const bins = page.bin_placed.value;
  const question = idFor(page, 'bins-question');
  return html`${appHeader(page)}
    <ion-content class="ion-padding strikerate">
      <p class="you-are-in">You are in</p>
      <h2 class="store-name">${page.store_name}</h2>
      <h3 class="task-name">Promotion Strike Rate</h3>
      <ion-button class="promotion" expand="block" @click=${() => page.show_promotions()}>
        ${page.promo_name.value === '' ? 'Click Here to Select a Promotion' : page.promo_name.value}
      </ion-button>
      <p class="question" id=${question}>Have you placed any bins?</p>
      <!-- The group stands outside any list: a list may hold only list items. -->
      <ion-radio-group
        aria-labelledby=${question}
        .value=${live(bins)}
        @ionChange=${(e: ValueEvent<BinAnswer>) => e.detail.value && page.changeBins(e.detail.value)}
      >
        <ion-item lines="full"><ion-radio value="yes" justify="space-between">Yes</ion-radio></ion-item>
        <ion-item lines="full"><ion-radio value="no" justify="space-between">No</ion-radio></ion-item>
      </ion-radio-group>
      <ion-list lines="full">
        ${
          bins === 'yes'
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
            : nothing
        }
        ${
          bins === 'no'
            ? html`<ion-item button detail @click=${() => page.show_reasons()}>
              <div class="reason-row">
                <span>Reason?</span>
                <span class="reason-box">${page.reasonLabel.value ?? ''}</span>
              </div>
            </ion-item>`
            : nothing
        }
      </ion-list>
      ${
        bins === 'yes'
          ? html`<ion-button class="photo" expand="block" @click=${() => page.chooseImage()}>
            <ion-icon slot="start" .icon=${camera} aria-hidden="true"></ion-icon>
            <span class="photo-lines">
              <span>Take a Photo(${page.img_count.value})</span>
              <small>(You can take multiple)</small>
            </span>
          </ion-button>`
          : nothing
      }
      ${retryUploadButton(page.photos)}
      <ion-button class="save" expand="block" ?disabled=${!page.canSave.value} @click=${() => page.uploadPhoto()}>Save</ion-button>
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
