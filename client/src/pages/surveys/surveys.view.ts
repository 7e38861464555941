/*
 * Builds the surveys screen as a lit template: the shared header, one section for each entry of
 * SURVEY_KINDS and a footer that goes back. The page supplies the lists and does the navigating; a
 * tapped row hands it both the kind and the survey.
 */
import { html } from 'lit/html.js';
import { appHeader, backFooter } from '../../ui/header';
import { SURVEY_KINDS, type SurveysPage } from './surveys.page';
import './surveys.css';

/**
 * A kind with no surveys still shows its heading, above an empty list.
 */
export function surveysView(page: SurveysPage) {
  return html`${appHeader(page)}
    <ion-content class="ion-padding surveys">
      <p class="you-are-in">You are in</p>
      <h2 class="store-name">${page.store_name}</h2>
      <h3 class="task-name">Surveys to Complete</h3>
      ${SURVEY_KINDS.map(
        (kind) => html`<section class="survey-kind kind-${kind.id}">
          <h4>${kind.heading}</h4>
          <ion-list lines="full">
            ${page.listOf(kind).value.map(
              (
                survey,
              ) => html`<ion-item button detail class="survey-row" @click=${() => page.gotoformfill(kind, survey)}>
                <ion-label>${survey.title}</ion-label>
              </ion-item>`,
            )}
          </ion-list>
        </section>`,
      )}
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
