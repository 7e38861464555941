import { html, nothing } from 'lit/html.js';
import { live } from 'lit/directives/live.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { camera } from 'ionicons/icons';
import { retryUploadButton } from '../../ui/retry-upload';
import { appHeader, backFooter } from '../../ui/header';
import type { InlineAnswer, PictureofsuccessformPage } from './pictureofsuccessform.page';
import '../shared/category-list.css';
import './pictureofsuccessform.css';

defineRadioGroup();
defineRadio();

type ValueEvent<T> = CustomEvent<{ value?: T | null }>;

export function pictureofsuccessformView(page: PictureofsuccessformPage) {
  const answer = page.category_inline.value;
  return html`${appHeader(page)}
    <ion-content class="ion-padding category-task pos-form">
      <p class="you-are-in">You are in</p>
      <h2 class="store-name">${page.store_name}</h2>
      <h3 class="task-title">${page.category_name}</h3>
      <ion-button class="view-flow" expand="full" @click=${() => page.viewCategoryFlow()}>View Category Flow</ion-button>
      <p class="question">Is the category inline with the category flow?</p>
      <ion-radio-group
        class="inline-answer"
        .value=${live(answer)}
        @ionChange=${(e: ValueEvent<InlineAnswer>) => e.detail.value && page.changeAnswer(e.detail.value)}
      >
        <ion-radio value="yes" label-placement="end">Yes</ion-radio>
        <ion-radio value="no" label-placement="end">No</ion-radio>
      </ion-radio-group>
      ${
        answer === 'yes'
          ? html`<ion-button class="photo" expand="block" size="large" @click=${() => page.chooseImage()}>
            <ion-icon slot="start" .icon=${camera} aria-hidden="true"></ion-icon>
            <span class="photo-lines">
              <span>Take a Photo / Library</span>
              <small>(You can take multiple)</small>
            </span>
          </ion-button>`
          : nothing
      }
      ${retryUploadButton(page.photos)}
      <ion-button class="save" expand="block" size="large" ?disabled=${!page.canSave.value} @click=${() => page.SubmitForm()}>Save</ion-button>
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
