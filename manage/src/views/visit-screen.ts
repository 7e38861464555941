/*
 * Shows everything recorded in one visit: its facts, the rep's position, strike rates, objectives,
 * survey and compliance answers, scans and photos. It takes no route and reads office.visit alone.
 * The column lists from the contract decide which facts and table columns appear and in what
 * order, so a column added there shows up here without a change. Each section with records to list
 * swaps its table or grid for a short message when there are none.
 */
import { html, nothing } from 'lit';
import {
  COMPLIANCE_COLUMNS,
  OBJECTIVE_COLUMNS,
  SCAN_COLUMNS,
  STRIKE_RATE_COLUMNS,
  SURVEY_ANSWER_COLUMNS,
  VISIT_COLUMNS,
} from '../../../contract/manage';
import type { Office } from '../office';
import { positionPlot } from '../position-plot';
import { cell, photoCell, photoGrid, table } from './widgets';

export function visitScreen(office: Office) {
  const detail = office.visit.value;
  // With no visit loaded the screen stays blank, and the code below can rely on detail being set.
  if (!detail) return nothing;
  const v = detail.visit;
  // The way back uses the visit's own date, so it leads to the right day even if this screen was
  // opened directly by its address. The render hooks answer for a single column and return
  // undefined for the others: photos for strike rates and compliance answers, activity for
  // objectives. photoCell receives the row's photos together with the visit's full photo list.
  return html`<p><a href="#/visits?date=${v.visit_date}">Back to the visits of ${v.visit_date}</a></p>
    <h2 class="visit-title">${v.store_name} (${v.store_id}) · ${v.rep_name} (${v.rep_id})</h2>
    <dl class="visit-facts">
      ${VISIT_COLUMNS.map((c) => html`<div><dt>${c.label}</dt><dd data-column=${c.key}>${cell(c.key, v[c.key])}</dd></div>`)}
    </dl>
    <section class="where">
      <h3>Where the rep was</h3>
      ${positionPlot(detail.position)}
    </section>
    <section class="strike-rates">
      <h3>Strike rates</h3>
      ${
        detail.strike_rates.length === 0
          ? html`<p class="empty">No strike rate recorded.</p>`
          : table(STRIKE_RATE_COLUMNS, detail.strike_rates, {
              className: 'strike-rates',
              render: (key, row) => (key === 'photos' ? photoCell(office, row.photos, detail.photos) : undefined),
            })
      }
    </section>
    <section class="objectives">
      <h3>Objectives</h3>
      ${
        detail.objectives.length === 0
          ? html`<p class="empty">No objective recorded.</p>`
          : table(OBJECTIVE_COLUMNS, detail.objectives, {
              className: 'objectives',
              render: (key, row) =>
                key === 'activity' ? html`<span class="prewrap">${row.activity}</span>` : undefined,
            })
      }
    </section>
    <section class="survey-answers">
      <h3>Survey answers</h3>
      ${
        detail.survey_answers.length === 0
          ? html`<p class="empty">No survey answered.</p>`
          : table(SURVEY_ANSWER_COLUMNS, detail.survey_answers, { className: 'survey-answers' })
      }
    </section>
    <section class="compliance-answers">
      <h3>Compliance answers</h3>
      ${
        detail.compliance_answers.length === 0
          ? html`<p class="empty">No category judged.</p>`
          : table(COMPLIANCE_COLUMNS, detail.compliance_answers, {
              className: 'compliance-answers',
              render: (key, row) => (key === 'photos' ? photoCell(office, row.photos, detail.photos) : undefined),
            })
      }
    </section>
    <section class="scans">
      <h3>Scans</h3>
      ${detail.scans.length === 0 ? html`<p class="empty">No barcode scanned.</p>` : table(SCAN_COLUMNS, detail.scans, { className: 'scans' })}
    </section>
    <section class="visit-photos">
      <h3>Photos</h3>
      ${detail.photos.length === 0 ? html`<p class="empty">No photos taken.</p>` : photoGrid(office, detail.photos)}
    </section>`;
}
