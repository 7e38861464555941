/*
 * Renders the survey form as lit templates built from the page's signals. One section is drawn for
 * each question; `choices` decides what surrounds its controls and `fields` picks the controls
 * from `q_type`. No answer is held here: controls read through `page.answer` and write back
 * through `setAnswer` or `setTick`, which replace the page's answer map. Submitting, going back
 * and taking photos are likewise handed to the page.
 */
import { html, nothing } from 'lit/html.js';
import { live } from 'lit/directives/live.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { camera } from 'ionicons/icons';
import { amountMask } from '../../ui/amount-mask';
import { appHeader, backFooter } from '../../ui/header';
import { idFor } from '../../ui/ids';
import { retryUploadButton } from '../../ui/retry-upload';
import { optionMember, questionMember, type FormQuestion } from './survey-record';
import type { SurveyformPage } from './surveyform.page';
import './surveyform.css';

// Ionic's component modules register a tag only when their define function is called. Without
// these calls the browser would treat the tags as unknown elements, with no controls inside and no
// `ionChange`.
defineRadioGroup();
defineRadio();
defineCheckbox();
defineSelect();
defineSelectOption();

/**
 * `value` may be absent or null, so the handlers below either test for a string or fall back to an
 * empty one before storing it.
 */
type ValueEvent = CustomEvent<{ value?: string | null }>;
type CheckedEvent = CustomEvent<{ checked: boolean }>;

/**
 * Reads the question's single answer once, for all branches except ticks, which have a member for
 * each option. `shown` turns an untouched question or a boolean into an empty string for the text
 * inputs.
 */
function fields(page: SurveyformPage, q: FormQuestion, heading: string) {
  const text = page.answer(questionMember(q));
  const shown = typeof text === 'string' ? text : '';
  switch (q.q_type) {
    case 'radio':
      // `live` compares with the control's present value instead of the last rendered one, since
      // the rep changes the control between renders.
      return html`<ion-radio-group aria-labelledby=${heading} .value=${live(text)} @ionChange=${(e: ValueEvent) => typeof e.detail.value === 'string' && page.setAnswer(q, e.detail.value)}>
        ${q.q_options.map((o) => html`<ion-item lines="full"><ion-radio .value=${o} justify="start" label-placement="end">${o}</ion-radio></ion-item>`)}
      </ion-radio-group>`;
    case 'checkbox':
      // Each box has its own member, so ticking one leaves its siblings alone. The `=== true` test
      // shows a box never touched as unticked.
      return q.q_options.map(
        (o) => html`<ion-item>
          <ion-checkbox justify="start" label-placement="end" .checked=${live(page.answer(optionMember(q, o)) === true)} @ionChange=${(e: CheckedEvent) => page.setTick(q, o, e.detail.checked)}
            >${o}</ion-checkbox
          >
        </ion-item>`,
      );
    case 'free_text':
      // Every option's input is bound to the same answer: with two options, text typed in one also
      // appears in the other. Clearing the input stores an empty string; it does not remove the
      // member.
      return q.q_options.map(
        (o) => html`<ion-item>
          <ion-input aria-label=${o} placeholder=${o} .value=${live(shown)} @ionInput=${(e: ValueEvent) => page.setAnswer(q, e.detail.value ?? '')}></ion-input>
        </ion-item>`,
      );
    case 'number_text':
      // No `ionInput` handler here: the value reaches the page through the callback given to
      // `amountMask`.
      return q.q_options.map(
        (o) => html`<ion-item>
          <ion-input class="amount" type="tel" inputmode="tel" aria-label=${o} placeholder=${o} .value=${live(shown)} ${amountMask((v) => page.setAnswer(q, v))}></ion-input>
        </ion-item>`,
      );
    case 'file_upload': {
      // Undefined until a photo is first tried for this question. The retry button stands outside
      // the option loop because the options share one uploader. The read-only input shows the
      // image name that a successful upload stored as the answer.
      const uploader = page.photoUploader(q);
      return html`${q.q_options.map(
        (
          o,
        ) => html`<ion-button class="photo" expand="block" type="button" data-question=${`question_${q.q_num}`} @click=${() => page.showTakePhotoActions(q)}>
          <ion-icon slot="start" .icon=${camera} aria-hidden="true"></ion-icon>
          <span class="photo-lines">
            <span>${o}</span>
            <ion-input class="photo-name" readonly aria-label="Uploaded photo" .value=${shown}></ion-input>
          </span>
        </ion-button>`,
      )}${uploader ? retryUploadButton(uploader) : nothing}`;
    }
    case 'select':
      return html`<ion-item>
        <ion-select aria-label=${`${q.q_num}. ${q.q_text}`} interface="alert" .interfaceOptions=${{ header: `${q.q_num}. ${q.q_text}` }} .value=${live(text)} @ionChange=${(e: ValueEvent) => typeof e.detail.value === 'string' && page.setAnswer(q, e.detail.value)}>
          ${q.q_options.map((o) => html`<ion-select-option .value=${o}>${o}</ion-select-option>`)}
        </ion-select>
      </ion-item>`;
    default:
      // An unknown type keeps its heading and gets an empty list, so the other questions still
      // render.
      return nothing;
  }
}

/**
 * A question's fields, named by its heading. Radio groups and photo buttons stand outside any
 * list (a list may hold only list items); ticks are a group around their list.
 */
function choices(page: SurveyformPage, q: FormQuestion, heading: string) {
  if (q.q_type === 'radio' || q.q_type === 'file_upload') return fields(page, q, heading);
  const list = html`<ion-list lines="full">${fields(page, q, heading)}</ion-list>`;
  // Only ticks need the named group: the text inputs and the select carry their own `aria-label`.
  return q.q_type === 'checkbox' ? html`<div role="group" aria-labelledby=${heading}>${list}</div>` : list;
}

/**
 * Submit appears once questions have loaded. Before that, the alert shows only when a reply held
 * no readable list; while loading, or after a failed read, neither is drawn.
 */
export function surveyformView(page: SurveyformPage) {
  const failure = page.loadFailure.value;
  return html`${appHeader(page)}
    <ion-content class="ion-padding surveyform">
      <p class="you-are-in">You are in</p>
      <h2 class="store-name">${page.store_name}</h2>
      <h3 class="survey-type">${page.survey_type}</h3>
      <h4 class="survey-title">${page.survey_title}</h4>
      ${page.question_list.value.map((q) => {
        const heading = idFor(page, `question-${q.q_num}`);
        return html`<section class="question" data-type=${q.q_type} data-question=${questionMember(q)}>
          <h5 class="question-heading" id=${heading}>${q.q_num}. ${q.q_text}</h5>
          ${choices(page, q, heading)}
        </section>`;
      })}
      ${
        page.questionsLoaded.value
          ? html`<ion-button class="submit" expand="block" type="button" @click=${() => page.SubmitForm()}>Submit</ion-button>`
          : failure === null
            ? nothing
            : html`<p class="load-failure" role="alert">${failure}</p>`
      }
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
