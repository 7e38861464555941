/*
 * Draws the objective form from the page's signals and passes input back through the page's
 * setters. The Ionic elements are registered once, when the module loads. Each change event
 * updates a signal, and the submit button runs `SubmitForm` by way of the form's submit event.
 */
import { html } from 'lit/html.js';
import { live } from 'lit/directives/live.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { appHeader, backFooter } from '../../ui/header';
import { SMART_LETTERS, type AddobjectivePage } from './addobjective.page';
import './addobjective.css';

// Ionic's component modules leave registration to the caller; an element that is not defined would
// stay an inert tag in the template.
defineTextarea();
defineCheckbox();
defineSelect();
defineSelectOption();

/**
 * Ionic may report a missing value as null or undefined. The handlers turn it into an empty string
 * for the activity and into undefined for the strategy.
 */
type ValueEvent = CustomEvent<{ value?: string | null }>;
type CheckedEvent = CustomEvent<{ checked: boolean }>;

export function addobjectiveView(page: AddobjectivePage) {
  const smart = page.smart.value;
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and load a new document, ending the
    // running app.
    event.preventDefault();
    void page.SubmitForm();
  };
  // `live` compares with the element's current property instead of the last rendered value. When
  // typing has already changed the element, a plain binding could skip an update it takes for
  // unchanged. The checkboxes follow the order of `SMART_LETTERS`, and each handler closes over
  // its own letter.
  return html`${appHeader(page)}
    <ion-content class="ion-padding addobjective">
      <p class="you-are-in">You are in</p>
      <h2 class="store-name">${page.store_name}</h2>
      <h3 class="task-name">Objectives</h3>
      <form @submit=${submit}>
        <ion-list lines="full">
          <ion-item>
            <ion-textarea
              name="activity"
              label="Core Activity"
              label-placement="floating"
              auto-grow
              .value=${live(page.activity.value)}
              @ionInput=${(e: ValueEvent) => page.setActivity(e.detail.value ?? '')}
            ></ion-textarea>
          </ion-item>
        </ion-list>
        <ion-list lines="full" class="smart">
          ${SMART_LETTERS.map(
            (letter) => html`<ion-item>
              <ion-checkbox
                name=${letter}
                justify="space-between"
                .checked=${live(smart[letter])}
                @ionChange=${(e: CheckedEvent) => page.setTick(letter, e.detail.checked)}
                >${letter.toUpperCase()}</ion-checkbox
              >
            </ion-item>`,
          )}
        </ion-list>
        <ion-list lines="full">
          <ion-item>
            <ion-select
              name="strategy"
              label="Strategy to Achieve SMART"
              label-placement="floating"
              interface="alert"
              .value=${live(page.strategy.value)}
              @ionChange=${(e: ValueEvent) => page.setStrategy(e.detail.value ?? undefined)}
            >
              ${page.strategies.map((s) => html`<ion-select-option .value=${s.value}>${s.label}</ion-select-option>`)}
            </ion-select>
          </ion-item>
        </ion-list>
        <ion-button type="submit" expand="full" class="save">Save</ion-button>
      </form>
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
