/*
 * Draws the week's overview: coverage, the trend per rep, bins against target and compliance per
 * category. The figures come from office.overview in one piece, and this code writes the tables
 * and leaves empty boxes marked with data-chart for the charts. Links in the tables lead to the
 * week, promotion and category screens. The ids tie each heading and table to its chart through
 * the aria attributes, so renaming one means renaming its references too.
 */
import { html } from 'lit';
import type { Office } from '../office';
import { routeHash, type Route } from '../routes';
import { weekTable } from './week-screen';
import { dateInput } from './widgets';

/**
 * Percentage as text, or an empty string when the whole is zero, which would otherwise print NaN
 * or Infinity. 7 of 9 gives "78 %"; the result isn't capped, so 12 placed against a target of 10
 * gives "120 %".
 */
const share = (part: number, whole: number) => (whole === 0 ? '' : `${Math.round((100 * part) / whole)} %`);

/**
 * The week in pictures. Each chart is drawn into its box once its code has loaded (see charts.ts);
 * the table under it holds the same numbers for a screen reader and the keyboard.
 */
export function overviewScreen(office: Office, route: Extract<Route, { screen: 'overview' }>) {
  const overview = office.overview.value;
  // Until there is an overview, only the date field is drawn, so another week can still be picked.
  if (!overview)
    return html`<div class="filters">${dateInput('A day of the week', route.date, (date) => office.show({ ...route, date }))}</div>`;
  const { week, trend, bins, compliance } = overview;
  // The headings of the trend table come from the first rep's weeks, while each row maps its own
  // rep's weeks. The columns line up only if all reps carry the same weeks in the same order. With
  // no reps the list is empty instead of failing on trend[0].
  const weeks = trend[0]?.weeks ?? [];
  // The chart boxes hold no template expressions, so lit leaves what is drawn inside them alone
  // when it updates the page. The bins and compliance boxes exist only while their lists have
  // entries: when a list empties, its box goes, and a new, blank one is made once entries return.
  // The sparklines also carry data-rep to tell them apart, and are hidden from screen readers
  // because the links beside them read out the same counts. Promotion and category links carry
  // week.week_of, not the picked day. Week headings drop the first five characters, so 2024-05-06
  // reads 05-06.
  return html`<div class="filters">${dateInput('A day of the week', route.date, (date) => office.show({ ...route, date }))}</div>
    <section class="chart-block">
      <h2 id="coverage-title">Coverage in the week of ${week.week_of}</h2>
      <div class="chart coverage" data-chart="coverage" role="img" aria-labelledby="coverage-title" aria-describedby="coverage-table"></div>
      <p class="legend"><span class="key planned"></span> Planned calls <span class="key done"></span> Done</p>
      ${weekTable(office, week, 'Planned calls done of planned, per rep and day')}
    </section>
    <section class="chart-block">
      <h2 id="trend-title">The last ${weeks.length} weeks per rep</h2>
      <table class="grid trend" id="trend-table">
        <caption>Planned calls done of planned, per rep and week; the line shows the share done</caption>
        <thead>
          <tr>
            <th scope="col">Rep</th>
            <th scope="col"><span class="visually-hidden">Share done, week by week</span></th>
            ${weeks.map((w) => html`<th scope="col">${w.week_of.slice(5)}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${trend.map(
            (rep) => html`<tr data-rep=${rep.rep_id}>
              <th scope="row">${rep.rep_name} (${rep.rep_id})</th>
              <td><div class="chart sparkline" data-chart="trend" data-rep=${rep.rep_id} aria-hidden="true"></div></td>
              ${rep.weeks.map(
                (w) => html`<td data-week=${w.week_of}>
                  <a href=${routeHash({ screen: 'week', date: w.week_of })} aria-label="${rep.rep_name}, week of ${w.week_of}: ${w.done} of ${w.planned} planned calls done">${w.done} / ${w.planned}</a>
                </td>`,
              )}
            </tr>`,
          )}
        </tbody>
      </table>
    </section>
    <section class="chart-block">
      <h2 id="bins-title">Bins placed against the weekly target</h2>
      ${
        bins.length === 0
          ? html`<p class="empty">No promotion runs this week.</p>`
          : html`<div class="chart bins" data-chart="bins" role="img" aria-labelledby="bins-title" aria-describedby="bins-table"></div>
            <p class="legend"><span class="key planned"></span> Target for your reps <span class="key done"></span> Bins placed</p>
            <table class="grid bins" id="bins-table">
              <caption>Bins placed by your reps this week, per promotion, against its weekly target for them all</caption>
              <thead><tr><th scope="col">Promotion</th><th scope="col">Bins placed</th><th scope="col">Target</th><th scope="col">Share</th></tr></thead>
              <tbody>
                ${bins.map(
                  (b) => html`<tr data-promotion=${b.promotion_id}>
                    <th scope="row"><a href=${routeHash({ screen: 'promotion', id: String(b.promotion_id), date: week.week_of })}>${b.promotion}</a></th>
                    <td data-column="placed">${b.placed}</td>
                    <td data-column="target">${b.target}</td>
                    <td>${share(b.placed, b.target)}</td>
                  </tr>`,
                )}
              </tbody>
            </table>`
      }
    </section>
    <section class="chart-block">
      <h2 id="compliance-title">Categories in line with the picture of success</h2>
      ${
        compliance.length === 0
          ? html`<p class="empty">No category was judged this week.</p>`
          : html`<div class="chart compliance" data-chart="compliance" role="img" aria-labelledby="compliance-title" aria-describedby="compliance-table"></div>
            <table class="grid compliance" id="compliance-table">
              <caption>Compliance answers this week per category, and the share in line</caption>
              <thead><tr><th scope="col">Category</th><th scope="col">In line</th><th scope="col">Answers</th><th scope="col">Share in line</th></tr></thead>
              <tbody>
                ${compliance.map(
                  (c) => html`<tr data-category=${c.category_id}>
                    <th scope="row"><a href=${routeHash({ screen: 'category', id: c.category_id, date: week.week_of })}>${c.category}</a></th>
                    <td data-column="in_line">${c.in_line}</td>
                    <td data-column="answers">${c.answers}</td>
                    <td>${share(c.in_line, c.answers)}</td>
                  </tr>`,
                )}
              </tbody>
            </table>`
      }
    </section>`;
}
