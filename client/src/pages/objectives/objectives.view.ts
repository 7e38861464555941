/*
 * Draws the store name and the two objective texts, which are placeholders until the page has a
 * saved objective. It holds no state: the button and the footer call back into the page, which
 * does the navigating.
 */
import { html } from 'lit/html.js';
import { appHeader, backFooter } from '../../ui/header';
import type { ObjectivesPage } from './objectives.page';
import './objectives.css';

export function objectivesView(page: ObjectivesPage) {
  const objective = page.objective_list.value;
  return html`${appHeader(page)}
    <ion-content class="ion-padding objectives">
      <p class="you-are-in">You are in</p>
      <h2 class="store-name">${page.store_name}</h2>
      <h3 class="task-name">Objectives</h3>
      <ion-button class="new-objective" @click=${() => page.gotoaddobjective()}>+ New Objective</ion-button>
      <h4>Last Saved Objective</h4>
      <p class="objective-text activity">${objective.activity}</p>
      <h4>Strategy</h4>
      <p class="objective-text strategy">${objective.strategy}</p>
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
