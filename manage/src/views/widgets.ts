/*
 * Builds the pieces the screens share: tables, filter inputs and photo thumbnails. They keep no
 * state: values come in as arguments or from `office`, and changes leave through callbacks or
 * `office.viewPhoto`. Both photo layouts draw through `thumbnail`, which hands the viewer the list
 * the photo was shown in.
 */
import { html, type TemplateResult } from 'lit';
import { FAR_FROM_STORE, type Cell, type Column, type PhotoInfo } from '../../../contract/manage';
import type { Office } from '../office';

export const inputValue = (event: Event) => String((event.target as HTMLInputElement).value ?? '');

/** Cells marking something for attention ("yes" in far or ad-hoc) stand out. */
export function cell(key: string, value: Cell): TemplateResult | Cell {
  if (key === 'far' && value === 'yes') return html`<span class="flag far">${FAR_FROM_STORE}</span>`;
  if (key === 'adhoc' && value === 'yes') return html`<span class="flag adhoc">yes</span>`;
  // An empty or null state gets no badge and falls through to the plain value.
  if (key === 'state' && value) return html`<span class="state" data-state=${value}>${value}</span>`;
  return value;
}

/**
 * `render` may take over a cell; when it returns null or undefined, `cell` formats the row's own
 * value, with a missing key read as null. Rows get the `link` class and a click handler only when
 * `onRow` is given.
 */
export function table<R extends Record<string, Cell>>(
  columns: readonly Column[],
  rows: R[],
  options: { className: string; onRow?: (row: R) => void; render?: (key: string, row: R) => unknown },
) {
  const { onRow } = options;
  return html`<table class="grid ${options.className}">
    <thead><tr>${columns.map((c) => html`<th scope="col">${c.label}</th>`)}</tr></thead>
    <tbody>
      ${rows.map(
        (row) => html`<tr class=${onRow ? 'link' : ''} @click=${onRow ? () => onRow(row) : null}>
          ${columns.map((c) => html`<td data-column=${c.key}>${options.render?.(c.key, row) ?? cell(c.key, row[c.key] ?? null)}</td>`)}
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Clearing the field is not reported, so `onChange` never receives an empty date.
 */
export function dateInput(label: string, value: string, onChange: (value: string) => void, name = 'date') {
  return html`<ion-input
    class="date"
    name=${name}
    type="date"
    label=${label}
    label-placement="stacked"
    fill="outline"
    .value=${value}
    @ionChange=${(e: Event) => {
      const v = inputValue(e);
      if (v) onChange(v);
    }}
  ></ion-input>`;
}

/**
 * The empty value stands for all reps and, unlike an empty date, is passed on to `onChange`. Until
 * `office.manager` has a value, that is the only option.
 */
export function repSelect(office: Office, value: string, onChange: (value: string) => void) {
  return html`<ion-select
    name="rep"
    label="Rep"
    label-placement="stacked"
    fill="outline"
    interface="popover"
    .value=${value}
    @ionChange=${(e: CustomEvent) => onChange(String(e.detail.value ?? ''))}
  >
    <ion-select-option value="">All my reps</ion-select-option>
    ${(office.manager.value?.reps ?? []).map((r) => html`<ion-select-option value=${r.id}>${r.name} (${r.id})</ion-select-option>`)}
  </ion-select>`;
}

/**
 * `photo` must be the very object held in `list`: `indexOf` compares by identity, and a copy would
 * give -1.
 */
export function thumbnail(office: Office, photo: PhotoInfo, list: PhotoInfo[]) {
  return html`<button class="thumb" type="button" title="Open the photo at full size" @click=${() => office.viewPhoto(list, list.indexOf(photo))}>
    <img src=${photo.thumb_url} alt="${photo.kind_label} photo, ${photo.store_name} at ${photo.time}" loading="lazy" />
  </button>`;
}

/** A cell of photo names, shown as the thumbnails of those among the visit's photos. */
export function photoCell(office: Office, names: Cell, photos: PhotoInfo[]) {
  // Names are separated by spaces and keep their order; one without a matching photo is dropped.
  const shown = String(names ?? '')
    .split(' ')
    .filter(Boolean)
    .map((name) => photos.find((p) => p.name === name))
    .filter((p): p is PhotoInfo => p !== undefined);
  // The viewer gets just this cell's photos: for "a x b" with x unknown, clicking b opens index 1
  // of two.
  return html`<div class="thumbs">${shown.map((p) => thumbnail(office, p, shown))}</div>`;
}

export function photoGrid(office: Office, photos: PhotoInfo[]) {
  return html`<div class="photo-grid">
    ${photos.map(
      (p) => html`<figure data-photo=${p.name}>
        ${thumbnail(office, p, photos)}
        <figcaption>${p.kind_label} · ${p.time}<br />${p.rep_name} · ${p.store_name || p.store_id}</figcaption>
      </figure>`,
    )}
  </div>`;
}
