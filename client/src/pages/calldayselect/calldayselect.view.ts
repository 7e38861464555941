/*
 * Draws one button per working day and hands the tapped day to the page, which opens its calls
 * list. The day's name serves as both the caption and the value passed on.
 */
import { html } from 'lit/html.js';
import { appHeader, backFooter } from '../../ui/header';
import type { CalldayselectPage } from './calldayselect.page';

export function calldayselectView(page: CalldayselectPage) {
  return html`${appHeader(page)}
    <ion-content class="ion-padding">
      ${page.days.map(
        (day) =>
          html`<button class="day-tile" type="button" @click=${() => page.gotocalls(day)}><h2>${day}</h2></button>`,
      )}
    </ion-content>
    ${backFooter(() => page.goback())}`;
}
