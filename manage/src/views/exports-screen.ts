/*
 * Renders the exports screen: a from/to date range above one entry per key of EXPORTS, each with
 * its column labels and a CSV download link. Nothing is kept here: a changed date goes to
 * office.show as a new route, and every link address is built from the range in the route.
 */
import { html } from 'lit';
import { EXPORTS, type ExportName } from '../../../contract/manage';
import type { Office } from '../office';
import type { Route } from '../routes';
import { dateInput } from './widgets';

/**
 * Spreading the route keeps the other end of the range when one date changes.
 */
export function exportsScreen(office: Office, route: Extract<Route, { screen: 'exports' }>) {
  return html`<div class="filters">
      ${dateInput('From', route.from, (from) => office.show({ ...route, from }), 'from')}
      ${dateInput('To', route.to, (to) => office.show({ ...route, to }), 'to')}
    </div>
    <p class="summary">Each export holds the same columns as its screen, for every one of your reps, at most 366 days at a time.</p>
    <ion-list class="exports">
      ${(Object.keys(EXPORTS) as ExportName[]).map(
        (name) => html`<ion-item>
          <ion-label>${EXPORTS[name].title}<p>${EXPORTS[name].columns.map((c) => c.label).join(', ')}</p></ion-label>
          <a slot="end" class="download" data-export=${name} href=${office.exportAddress(name, route.from, route.to)} download>Download CSV</a>
        </ion-item>`,
      )}
    </ion-list>`;
}
