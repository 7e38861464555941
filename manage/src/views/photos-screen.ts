/*
 * Shows one day's photos with filters for rep, store and kind. Each filter passes office.show a
 * copy of the route with one field replaced, so the others keep their values, and the grid is
 * drawn from office.photos.
 */
import { html, nothing } from 'lit';
import { PHOTO_KINDS } from '../../../contract/manage';
import type { Office } from '../office';
import type { Route } from '../routes';
import { dateInput, inputValue, photoGrid, repSelect } from './widgets';

export function photosScreen(office: Office, route: Extract<Route, { screen: 'photos' }>) {
  // While this is unset, neither the grid nor the "No photos match" message appears, so an
  // unloaded day isn't mistaken for an empty one.
  const day = office.photos.value;
  // An empty string stands for no choice of kind, matching the "All kinds" option, and a null from
  // the select becomes one too. The store ID is trimmed, so stray spaces around it don't reach the
  // route.
  return html`<div class="filters">
      ${dateInput('Day', route.date, (date) => office.show({ ...route, date }))}
      ${repSelect(office, route.rep, (rep) => office.show({ ...route, rep }))}
      <ion-input
        name="store"
        label="Store ID"
        label-placement="stacked"
        fill="outline"
        .value=${route.store}
        @ionChange=${(e: Event) => office.show({ ...route, store: inputValue(e).trim() })}
      ></ion-input>
      <ion-select
        name="kind"
        label="Kind"
        label-placement="stacked"
        fill="outline"
        interface="popover"
        .value=${route.kind}
        @ionChange=${(e: CustomEvent) => office.show({ ...route, kind: String(e.detail.value ?? '') })}
      >
        <ion-select-option value="">All kinds</ion-select-option>
        ${Object.entries(PHOTO_KINDS).map(([kind, label]) => html`<ion-select-option value=${kind}>${label}</ion-select-option>`)}
      </ion-select>
    </div>
    ${day && day.photos.length === 0 ? html`<p class="empty">No photos match.</p>` : nothing}
    ${day ? photoGrid(office, day.photos) : nothing}
    ${day?.more ? html`<p class="summary">Only the first ${day.photos.length} photos are shown: choose a rep, a store or a kind to see the rest.</p>` : nothing}`;
}
