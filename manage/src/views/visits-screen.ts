/*
 * Shows one day of visits, a section per rep, with filters for day and rep and a field for the
 * distance beyond which check-ins are flagged. The filters change the route through office.show,
 * while the distance is saved through office.saveFarLimit. repDay then draws each rep's visits and
 * open calls in one table.
 */
import { html, nothing } from 'lit';
import { DAY_COLUMNS, type Cell, type RepDay } from '../../../contract/manage';
import type { Office } from '../office';
import type { Route } from '../routes';
import { cell, dateInput, inputValue, repSelect } from './widgets';

export function visitsScreen(office: Office, route: Extract<Route, { screen: 'visits' }>) {
  const day = office.day.value;
  const manager = office.manager.value;
  if (!manager) return nothing;
  // The limit in force, which may be null for none. Tests compare with null because 0 is a number
  // too and must not read as "no limit".
  const limit = manager.far_limit_m;
  // The field holds only the manager's own limit and shows the one in force as placeholder: with
  // own_far_limit_m null and far_limit_m 500 it is empty with a grey 500. Reps with neither visits
  // nor planned calls are left out, and the empty message appears when that goes for every rep.
  // While the day is unset, neither message nor sections are drawn.
  return html`<div class="filters">
      ${dateInput('Day', route.date, (date) => office.show({ ...route, date }))}
      ${repSelect(office, route.rep, (rep) => office.show({ ...route, rep }))}
      <ion-input
        class="far-limit"
        name="far_limit_m"
        type="number"
        label="Flag check-ins farther than (m)"
        label-placement="stacked"
        fill="outline"
        .value=${manager.own_far_limit_m === null ? '' : String(manager.own_far_limit_m)}
        placeholder=${limit === null ? 'no limit' : String(limit)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void office.saveFarLimit(inputValue(e))}
        @ionChange=${(e: Event) => void office.saveFarLimit(inputValue(e))}
      ></ion-input>
    </div>
    <p class="summary">
      ${limit === null ? 'No distance limit is set: no visit is flagged as far.' : `Visits checked in more than ${limit} m from the store are flagged.`}
    </p>
    ${day?.reps.every((r) => r.visits.length === 0 && r.planned === 0) ? html`<p class="empty">No visits on this day.</p>` : nothing}
    ${(day?.reps ?? []).filter((r) => r.visits.length > 0 || r.planned > 0).map((rep) => repDay(office, rep))}`;
}

/** One rep's day: the heading says who and how far along; the rows are the visits, then the calls still open. */
function repDay(office: Office, rep: RepDay) {
  // Pads the open calls with blanks so both kinds of row can be read by the same column keys. The
  // visit string tells them apart: it holds the ID for a visit and is empty for a call. Two visits
  // and three open calls give five rows, visits first.
  const rows = [
    ...rep.visits.map((v) => ({ row: v, visit: String(v.visit_id) })),
    ...rep.not_visited.map((c) => ({
      row: { ...c, checkin: '', checkout: '', distance_m: null, far: '', adhoc: '', adhoc_reason: '', visit_id: '' },
      visit: '',
    })),
  ];
  // Only rows with a visit get a click handler and a link; the link opens the same visit from the
  // keyboard. With 3 of 5 calls done and one visit the summary ends in "· 1 visit", and with no
  // visits that part is dropped.
  return html`<section class="rep-day" data-rep=${rep.rep_id} aria-labelledby="rep-${rep.rep_id}">
    <h2 id="rep-${rep.rep_id}">${rep.rep_name} <span class="muted">(${rep.rep_id})</span></h2>
    <p class="rep-summary">${rep.done} of ${rep.planned} planned calls done${rep.visits.length ? ` · ${rep.visits.length} ${rep.visits.length === 1 ? 'visit' : 'visits'}` : ''}</p>
    <table class="grid visits" aria-labelledby="rep-${rep.rep_id}">
      <thead><tr>${DAY_COLUMNS.map((c) => html`<th scope="col">${c.label}</th>`)}</tr></thead>
      <tbody>
        ${rows.map(
          ({
            row,
            visit,
          }) => html`<tr class=${visit ? 'link' : 'call'} data-state=${row.state} @click=${visit ? () => office.show({ screen: 'visit', id: visit }) : null}>
            ${DAY_COLUMNS.map(
              (c) =>
                html`<td data-column=${c.key}>${c.key === 'visit_id' && visit ? html`<a href="#/visit/${visit}" aria-label="Visit ${visit}, ${row.store_name}">${visit}</a>` : cell(c.key, row[c.key as keyof typeof row] as Cell)}</td>`,
            )}
          </tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}
