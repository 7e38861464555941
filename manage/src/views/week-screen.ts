/*
 * Draws the week as a table of reps against days, under a date picker that moves to another week.
 * Picking a date goes through `office.show`, and the table is drawn from whatever report
 * `office.week` then holds. Each cell links to the visits screen for its rep and day.
 */
import { html, nothing } from 'lit';
import type { WeekReport } from '../../../contract/manage';
import type { Office } from '../office';
import { routeHash, type Route } from '../routes';
import { dateInput } from './widgets';

export function weekScreen(office: Office, route: Extract<Route, { screen: 'week' }>) {
  // Without a report only the date picker is drawn.
  const week = office.week.value;
  return html`<div class="filters">${dateInput('A day of the week', route.date, (date) => office.show({ ...route, date }))}</div>
    ${
      week
        ? html`<p class="summary">Week of ${week.week_of}: planned calls done against planned calls; ad-hoc visits apart.</p>
          ${weekTable(office, week)}`
        : nothing
    }`;
}

/** Per rep and day, the planned calls done of those planned; each cell opens that rep's day. */
export function weekTable(office: Office, week: WeekReport, caption?: string) {
  // The headings take their days from the first rep, so each rep must list the same days in the
  // same order. A cell is `short` only for a day before `office.today`: 3 done of 5 planned is
  // marked yesterday but not today, and 0 of 0 never is.
  return html`<table class="grid week" id=${caption ? 'coverage-table' : nothing}>
    ${caption ? html`<caption>${caption}</caption>` : nothing}
    <thead>
      <tr>
        <th scope="col">Rep</th>
        ${week.reps[0]?.days.map((d) => html`<th scope="col">${d.weekday.slice(0, 3)} ${d.date.slice(5)}</th>`) ?? nothing}
        <th scope="col">Week</th>
      </tr>
    </thead>
    <tbody>
      ${week.reps.map(
        (rep) => html`<tr data-rep=${rep.rep_id}>
          <th scope="row">${rep.rep_name} (${rep.rep_id})</th>
          ${rep.days.map(
            (
              d,
            ) => html`<td class=${d.planned > 0 && d.checked_in < d.planned && d.date < office.today ? 'short' : ''} data-date=${d.date}>
              <a href=${routeHash({ screen: 'visits', date: d.date, rep: rep.rep_id })} aria-label="${rep.rep_name}, ${d.weekday} ${d.date}: ${d.checked_in} of ${d.planned} planned calls done${d.adhoc ? `, ${d.adhoc} ad-hoc` : ''}"
                >${d.checked_in} / ${d.planned}${d.adhoc ? html`<span class="muted"> +${d.adhoc} ad-hoc</span>` : nothing}</a
              >
            </td>`,
          )}
          <td class="week-total"><strong>${rep.checked_in} / ${rep.planned}</strong></td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}
