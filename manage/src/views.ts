/*
 * Turns the state held by an Office into lit templates: officeView chooses between an empty page,
 * the sign-in form and the signed-in frame, and inside the frame the open route chooses one screen
 * function. Templates read the office's signals while they are built and answer clicks and changes
 * by calling an operation or by linking to a hash address, so a new state shows at the next
 * render. Column lists from the contract drive the record tables, which keeps headings and cells
 * in one order.
 */
import { html, nothing, type TemplateResult } from 'lit';
import {
  COMPLIANCE_COLUMNS,
  DAY_COLUMNS,
  EXPORTS,
  FAR_FROM_STORE,
  OBJECTIVE_COLUMNS,
  PHOTO_KINDS,
  RECORD_CONTEXT_COLUMNS,
  SCAN_COLUMNS,
  STRIKE_RATE_COLUMNS,
  SURVEY_ANSWER_COLUMNS,
  VISIT_COLUMNS,
  type Cell,
  type Column,
  type ExportName,
  type PhotoInfo,
  type RepDay,
  type WeekReport,
} from '../../contract/manage';
import type { Office } from './office';
import { positionPlot } from './position-plot';
import { routeHash, type Route, type ScreenName } from './routes';

const TABS: { screen: ScreenName; label: string }[] = [
  { screen: 'visits', label: 'Visits' },
  { screen: 'week', label: 'Week' },
  { screen: 'overview', label: 'Overview' },
  { screen: 'photos', label: 'Photos' },
  { screen: 'exports', label: 'Exports' },
];

/** Values typed but not yet sent; the sign-in form's fields. */
const draft = { managerId: '', password: '' };

/**
 * A cleared Ionic input can hold null or undefined, which becomes '' here, so callers can trim and
 * compare the result without a check.
 */
const inputValue = (event: Event) => String((event.target as HTMLInputElement).value ?? '');

/** Cells marking something for attention ("yes" in far or ad-hoc) stand out. */
function cell(key: string, value: Cell): TemplateResult | Cell {
  // The key is tested along with the value, so a 'yes' in some other column stays plain text. Here
  // the 'yes' itself is replaced by the contract's wording for a far check-in.
  if (key === 'far' && value === 'yes') return html`<span class="flag far">${FAR_FROM_STORE}</span>`;
  if (key === 'adhoc' && value === 'yes') return html`<span class="flag adhoc">yes</span>`;
  if (key === 'state' && value) return html`<span class="state" data-state=${value}>${value}</span>`;
  // Lit draws null and '' as nothing but 0 as '0', so a zero stays visible in its cell.
  return value;
}

/**
 * The columns decide which values are shown and in what order; further keys in a row are ignored.
 * For each cell render is asked first, and undefined or null from it falls back to cell(), so a
 * caller handles just the columns it draws itself.
 */
function table<R extends Record<string, Cell>>(columns: readonly Column[], rows: R[], options: { className: string; onRow?: (row: R) => void; render?: (key: string, row: R) => unknown }) {
  return html`<table class="grid ${options.className}">
    <thead><tr>${columns.map((c) => html`<th scope="col">${c.label}</th>`)}</tr></thead>
    <tbody>
      ${rows.map(
        (row) => html`<tr class=${options.onRow ? 'link' : ''} @click=${options.onRow ? () => options.onRow!(row) : null}>
          ${columns.map((c) => html`<td data-column=${c.key}>${options.render?.(c.key, row) ?? cell(c.key, row[c.key])}</td>`)}
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * A cleared or half-filled date field yields '' and is ignored. Passed on, it would drop out of
 * the address, and parseRoute would put today in place of the date the user was looking at.
 */
function dateInput(label: string, value: string, onChange: (value: string) => void, name = 'date') {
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
 * The empty value stands for all reps and equals the rep of a route without that filter, so the
 * first option is then selected. The list comes from the manager's profile, which has to be loaded
 * by now.
 */
function repSelect(office: Office, value: string, onChange: (value: string) => void) {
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
    ${office.manager.value!.reps.map((r) => html`<ion-select-option value=${r.id}>${r.name} (${r.id})</ion-select-option>`)}
  </ion-select>`;
}

/**
 * The position is found by object identity at the click, so photo has to be an element of list; a
 * copy would give -1. The viewer steps within the same list: the second of three thumbnails opens
 * as 2 of 3.
 */
function thumbnail(office: Office, photo: PhotoInfo, list: PhotoInfo[]) {
  return html`<button class="thumb" type="button" title="Open the photo at full size" @click=${() => office.viewPhoto(list, list.indexOf(photo))}>
    <img src=${photo.thumb_url} alt="${photo.kind_label} photo, ${photo.store_name} at ${photo.time}" loading="lazy" />
  </button>`;
}

/** A cell of photo names, shown as the thumbnails of those among the visit's photos. */
function photoCell(office: Office, names: Cell, photos: PhotoInfo[]) {
  // Splitting '' gives one empty piece, which filter(Boolean) removes. A name with no match is
  // dropped: 'a b' with just b among the photos shows one thumbnail, and the viewer then steps
  // through shown, not through all the visit's photos.
  const shown = String(names ?? '')
    .split(' ')
    .filter(Boolean)
    .map((name) => photos.find((p) => p.name === name))
    .filter((p): p is PhotoInfo => p !== undefined);
  return html`<div class="thumbs">${shown.map((p) => thumbnail(office, p, shown))}</div>`;
}

function visitsScreen(office: Office, route: Extract<Route, { screen: 'visits' }>) {
  // Null until the first reply, when neither a list nor the message about an empty day is drawn.
  // Later the last loaded day stays in place while another loads. Reps with no visit and no
  // planned call are left out, and the message appears if that leaves nobody.
  const day = office.day.value;
  // far_limit_m is the limit in force, own_far_limit_m the manager's own setting. Without an own
  // setting the field is blank and shows the limit in force as its placeholder, so a blank field
  // need not mean that flagging is off.
  const limit = office.manager.value!.far_limit_m;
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
        .value=${office.manager.value!.own_far_limit_m === null ? '' : String(office.manager.value!.own_far_limit_m)}
        placeholder=${limit === null ? 'no limit' : String(limit)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void office.saveFarLimit(inputValue(e))}
        @ionChange=${(e: Event) => void office.saveFarLimit(inputValue(e))}
      ></ion-input>
    </div>
    <p class="summary">
      ${limit === null ? 'No distance limit is set: no visit is flagged as far.' : `Visits checked in more than ${limit} m from the store are flagged.`}
    </p>
    ${day && day.reps.every((r) => r.visits.length === 0 && r.planned === 0) ? html`<p class="empty">No visits on this day.</p>` : nothing}
    ${(day?.reps ?? []).filter((r) => r.visits.length > 0 || r.planned > 0).map((rep) => repDay(office, rep))}`;
}

/** One rep's day: the heading says who and how far along; the rows are the visits, then the calls still open. */
function repDay(office: Office, rep: RepDay) {
  // Calls not visited are padded with blanks for the keys a visit has, so both kinds of row fit
  // DAY_COLUMNS. An empty visit string turns off the click and the link: three visits and two open
  // calls give five rows, the last two inert.
  const rows = [
    ...rep.visits.map((v) => ({ row: v, visit: String(v.visit_id) })),
    ...rep.not_visited.map((c) => ({ row: { ...c, checkin: '', checkout: '', distance_m: null, far: '', adhoc: '', adhoc_reason: '', visit_id: '' }, visit: '' })),
  ];
  // The heading's id labels both the section and its table, so a rep may appear once per page. The
  // visit count is the length of the list and can differ from the planned calls done. The link in
  // the visit_id cell gives the keyboard the same way in as the row's click.
  return html`<section class="rep-day" data-rep=${rep.rep_id} aria-labelledby="rep-${rep.rep_id}">
    <h2 id="rep-${rep.rep_id}">${rep.rep_name} <span class="muted">(${rep.rep_id})</span></h2>
    <p class="rep-summary">${rep.done} of ${rep.planned} planned calls done${rep.visits.length ? ` · ${rep.visits.length} ${rep.visits.length === 1 ? 'visit' : 'visits'}` : ''}</p>
    <table class="grid visits" aria-labelledby="rep-${rep.rep_id}">
      <thead><tr>${DAY_COLUMNS.map((c) => html`<th scope="col">${c.label}</th>`)}</tr></thead>
      <tbody>
        ${rows.map(
          ({ row, visit }) => html`<tr class=${visit ? 'link' : 'call'} data-state=${row.state} @click=${visit ? () => office.show({ screen: 'visit', id: visit }) : null}>
            ${DAY_COLUMNS.map(
              (c) => html`<td data-column=${c.key}>${c.key === 'visit_id' && visit ? html`<a href="#/visit/${visit}" aria-label="Visit ${visit}, ${row.store_name}">${visit}</a>` : cell(c.key, row[c.key as keyof typeof row] as Cell)}</td>`,
            )}
          </tr>`,
        )}
      </tbody>
    </table>
  </section>`;
}

function visitScreen(office: Office) {
  const detail = office.visit.value;
  // addressChanged empties visit before it asks for another, so the screen is blank while loading
  // or after a failure instead of showing one visit under the address of another.
  if (!detail) return nothing;
  const v = detail.visit;
  // The way back carries the visit's day but no rep, so it opens that day for all reps, whatever
  // filter was set before.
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
      ${detail.strike_rates.length === 0
        ? html`<p class="empty">No strike rate recorded.</p>`
        : table(STRIKE_RATE_COLUMNS, detail.strike_rates, {
            className: 'strike-rates',
            render: (key, row) => (key === 'photos' ? photoCell(office, row.photos, detail.photos) : undefined),
          })}
    </section>
    <section class="objectives">
      <h3>Objectives</h3>
      ${detail.objectives.length === 0
        ? html`<p class="empty">No objective recorded.</p>`
        : table(OBJECTIVE_COLUMNS, detail.objectives, { className: 'objectives', render: (key, row) => (key === 'activity' ? html`<span class="prewrap">${row.activity}</span>` : undefined) })}
    </section>
    <section class="survey-answers">
      <h3>Survey answers</h3>
      ${detail.survey_answers.length === 0
        ? html`<p class="empty">No survey answered.</p>`
        : table(SURVEY_ANSWER_COLUMNS, detail.survey_answers, { className: 'survey-answers' })}
    </section>
    <section class="compliance-answers">
      <h3>Compliance answers</h3>
      ${detail.compliance_answers.length === 0
        ? html`<p class="empty">No category judged.</p>`
        : table(COMPLIANCE_COLUMNS, detail.compliance_answers, { className: 'compliance-answers', render: (key, row) => (key === 'photos' ? photoCell(office, row.photos, detail.photos) : undefined) })}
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

function photoGrid(office: Office, photos: PhotoInfo[]) {
  return html`<div class="photo-grid">
    ${photos.map(
      (p) => html`<figure data-photo=${p.name}>
        ${thumbnail(office, p, photos)}
        <figcaption>${p.kind_label} · ${p.time}<br />${p.rep_name} · ${p.store_name || p.store_id}</figcaption>
      </figure>`,
    )}
  </div>`;
}

function weekScreen(office: Office, route: Extract<Route, { screen: 'week' }>) {
  // The previous report stays up while another week loads, so the summary takes its week from the
  // report and not from the route, whose date may already be the new one.
  const week = office.week.value;
  return html`<div class="filters">${dateInput('A day of the week', route.date, (date) => office.show({ ...route, date }))}</div>
    ${week
      ? html`<p class="summary">Week of ${week.week_of}: planned calls done against planned calls; ad-hoc visits apart.</p>
          ${weekTable(office, week)}`
      : nothing}`;
}

/** Per rep and day, the planned calls done of those planned; each cell opens that rep's day. */
function weekTable(office: Office, week: WeekReport, caption?: string) {
  // The overview passes a caption, and with it comes the id that the coverage chart's
  // aria-describedby points to. Headings are read from the first rep's days, so all reps need the
  // same days in the same order. A cell is marked short when its day lies before today and fewer
  // calls were done than planned: 2 of 3 yesterday is marked, 2 of 3 today is not. Comparing dates
  // as text works because year, month and day follow in that order at fixed width.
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
            (d) => html`<td class=${d.planned > 0 && d.checked_in < d.planned && d.date < office.today ? 'short' : ''} data-date=${d.date}>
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

/**
 * A whole of 0 gives an empty text, where the division would give NaN or Infinity. 3 of 8 is 37.5
 * and reads '38 %'; 12 of 10 reads '120 %', as there is no cap.
 */
const share = (part: number, whole: number) => (whole === 0 ? '' : `${Math.round((100 * part) / whole)} %`);

/**
 * The week in pictures. Each chart is drawn into its box once its code has loaded (see charts.ts);
 * the table under it holds the same numbers for a screen reader and the keyboard.
 */
function overviewScreen(office: Office, route: Extract<Route, { screen: 'overview' }>) {
  const overview = office.overview.value;
  if (!overview) return html`<div class="filters">${dateInput('A day of the week', route.date, (date) => office.show({ ...route, date }))}</div>`;
  const { week, trend, bins, compliance } = overview;
  // The week headings come from the first rep's trend, so the other reps need the same weeks in
  // the same order. An empty trend gives no week columns.
  const weeks = trend[0]?.weeks ?? [];
  // The chart boxes stay empty here; data-chart, and data-rep for the sparklines, tell them apart.
  // An id named in aria-describedby has to match the table below its chart. Links to a promotion
  // or category pass week.week_of as the date, so the records open for the week on show.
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
      ${bins.length === 0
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
            </table>`}
    </section>
    <section class="chart-block">
      <h2 id="compliance-title">Categories in line with the picture of success</h2>
      ${compliance.length === 0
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
            </table>`}
    </section>`;
}

/** The records behind one bar of the overview, under a way back to it. */
function recordList<R extends Record<string, Cell>>(
  route: { date: string },
  list: { week_of: string; title: string; rows: R[]; columns: readonly Column[]; className: string; empty: string } | null,
) {
  // Null while the records load: addressChanged clears promotion and category before asking, so no
  // list appears under another's address.
  if (!list) return nothing;
  // The link passes on the date the list was opened with, so the overview returns to the same
  // week; the headings name the week the reply reports.
  return html`<p><a href=${routeHash({ screen: 'overview', date: route.date })}>Back to the overview of the week of ${list.week_of}</a></p>
    <h2>${list.title}, week of ${list.week_of}</h2>
    ${list.rows.length === 0 ? html`<p class="empty">${list.empty}</p>` : table(list.columns, list.rows, { className: list.className })}`;
}

const promotionScreen = (office: Office, route: Extract<Route, { screen: 'promotion' }>) => {
  const list = office.promotion.value;
  // The photos column is taken out: photoCell needs PhotoInfo objects to find the names in, and
  // without them the cell would print the bare names. A null list is passed on as null, which
  // recordList draws as nothing.
  return recordList(
    route,
    list && {
      week_of: list.week_of,
      title: `Strike rates for ${list.promotion}`,
      rows: list.strike_rates,
      columns: [...RECORD_CONTEXT_COLUMNS, ...STRIKE_RATE_COLUMNS.filter((c) => c.key !== 'photos')],
      className: 'promotion-strike-rates',
      empty: 'No strike rate recorded for this promotion this week.',
    },
  );
};

const categoryScreen = (office: Office, route: Extract<Route, { screen: 'category' }>) => {
  const list = office.category.value;
  return recordList(
    route,
    list && {
      week_of: list.week_of,
      title: `Compliance answers for ${list.category}`,
      rows: list.answers,
      columns: [...RECORD_CONTEXT_COLUMNS, ...COMPLIANCE_COLUMNS.filter((c) => c.key !== 'photos')],
      className: 'category-answers',
      empty: 'No answer for this category this week.',
    },
  );
};

function photosScreen(office: Office, route: Extract<Route, { screen: 'photos' }>) {
  // Each filter copies the current route and replaces one field, so choosing a kind keeps the day,
  // rep and store. An emptied filter is '', which routeHash leaves out of the address. When the
  // reply sets more, the closing note asks for a narrower choice.
  const day = office.photos.value;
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

function exportsScreen(office: Office, route: Extract<Route, { screen: 'exports' }>) {
  // No data is loaded for this screen. The dates go through the route into each download link, so
  // picking another day rebuilds the addresses, and the browser fetches a file when its link is
  // clicked.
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

/** The photo at full size over the screen: Escape, the button or a click beside it closes it; the arrows step. */
function photoViewer(office: Office, open: { photos: PhotoInfo[]; index: number }) {
  // index has to lie within photos, or photo is undefined and the template throws. viewPhoto takes
  // the index as given, while stepPhoto clamps it to the same two ends at which the buttons are
  // disabled.
  const photo = open.photos[open.index];
  const close = () => office.closePhoto();
  // Clicks on the bar or the picture bubble up here too. Comparing target with currentTarget lets
  // through just those that land on the backdrop itself, so using a button or the picture does not
  // count as a click beside it.
  return html`<div class="viewer" role="dialog" aria-modal="true" aria-label="Photo ${open.index + 1} of ${open.photos.length}" @click=${(e: Event) => e.target === e.currentTarget && close()}>
    <div class="viewer-bar">
      <ion-button class="previous" size="small" ?disabled=${open.index === 0} @click=${() => office.stepPhoto(-1)}>Previous</ion-button>
      <span class="viewer-count">${open.index + 1} of ${open.photos.length} · ${photo.kind_label} · ${photo.rep_name} · ${photo.store_name || photo.store_id} · ${photo.time}</span>
      <ion-button class="next" size="small" ?disabled=${open.index === open.photos.length - 1} @click=${() => office.stepPhoto(1)}>Next</ion-button>
      <a class="original" href=${photo.url} target="_blank" rel="noopener">Open the original</a>
      <ion-button class="close" size="small" @click=${close}>Close</ion-button>
    </div>
    <img class="full-photo" src=${photo.url} alt="${photo.kind_label} photo, ${photo.store_name || photo.store_id} at ${photo.time}" />
  </div>`;
}

function screen(office: Office) {
  // Switching on route.screen narrows the type, so a screen function gets a route with its own
  // fields. A new member of Route needs a case here, or the area below the header stays blank.
  const route = office.route.value;
  switch (route.screen) {
    case 'visits':
      return visitsScreen(office, route);
    case 'visit':
      return visitScreen(office);
    case 'week':
      return weekScreen(office, route);
    case 'overview':
      return overviewScreen(office, route);
    case 'promotion':
      return promotionScreen(office, route);
    case 'category':
      return categoryScreen(office, route);
    case 'photos':
      return photosScreen(office, route);
    case 'exports':
      return exportsScreen(office, route);
  }
}

function signInView(office: Office) {
  const submit = (e: Event) => {
    e.preventDefault();
    // signIn catches its own failures and puts them in signInError, so the promise can be dropped.
    // It also trims the ID and refuses blank fields.
    void office.signIn(draft.managerId, draft.password);
  };
  // The fields write to draft on ionInput, at each keystroke, because ionChange waits for a commit
  // and Enter could then send an old value. draft is no signal, so typing causes no new render.
  return html`<ion-content class="ion-padding">
    <form class="sign-in" @submit=${submit}>
      <h1>Vistamo back office</h1>
      <ion-input name="manager_id" label="Manager ID" label-placement="stacked" fill="outline" autocomplete="username" @ionInput=${(e: Event) => (draft.managerId = inputValue(e))}></ion-input>
      <ion-input name="password" type="password" label="Password" label-placement="stacked" fill="outline" autocomplete="current-password" @ionInput=${(e: Event) => (draft.password = inputValue(e))} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && submit(e)}></ion-input>
      ${office.signInError.value ? html`<p class="error" role="alert">${office.signInError.value}</p>` : nothing}
      <ion-button type="submit" expand="block" class="sign-in-button" ?disabled=${office.loading.value} @click=${submit}>Sign in</ion-button>
    </form>
  </ion-content>`;
}

export function officeView(office: Office) {
  // While the session is still being looked up the page stays empty, so a reload by a signed-in
  // manager does not flash the sign-in form.
  if (office.starting.value) return html`<ion-app></ion-app>`;
  const manager = office.manager.value;
  // forget() leads here as well: it clears the manager and can leave a message such as
  // SESSION_ENDED, which the form shows. Past this check the screens may rely on manager.value.
  if (!manager) return html`<ion-app>${signInView(office)}</ion-app>`;
  const route = office.route.value;
  const current = route.screen === 'visit' ? 'visits' : route.screen === 'promotion' || route.screen === 'category' ? 'overview' : route.screen;
  // Switching tabs keeps the day: from a week, Photos opens on that route's date. A visit and the
  // exports have no date field, so from there the tabs open on today. The exports tab takes the
  // date as both from and to.
  const date = 'date' in route ? route.date : office.today;
  // An error is drawn above the screen without replacing it, so what was loaded before can still
  // be read.
  return html`<ion-app>
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Vistamo back office</ion-title>
        <ion-buttons slot="end">
          ${TABS.map(
            // The class stays fixed: rewriting it would drop the classes Ionic keeps on the element.
            (tab) => html`<ion-button
              class="tab"
              aria-current=${tab.screen === current ? 'page' : 'false'}
              fill=${tab.screen === current ? 'solid' : 'clear'}
              @click=${() =>
                office.show(
                  tab.screen === 'exports'
                    ? { screen: 'exports', from: date, to: date }
                    : tab.screen === 'photos'
                      ? { screen: 'photos', date, rep: '', store: '', kind: '' }
                      : tab.screen === 'week' || tab.screen === 'overview'
                        ? { screen: tab.screen, date }
                        : { screen: 'visits', date, rep: '' },
                )}
              >${tab.label}</ion-button
            >`,
          )}
          <span class="who">${manager.name}</span>
          <ion-button class="sign-out" @click=${() => void office.signOut()}>Sign out</ion-button>
        </ion-buttons>
      </ion-toolbar>
      ${office.loading.value ? html`<ion-progress-bar type="indeterminate"></ion-progress-bar>` : nothing}
    </ion-header>
    <ion-content class="ion-padding">
      <div class="screen ${route.screen}">
        ${office.error.value ? html`<p class="error" role="alert">${office.error.value}</p>` : nothing}
        ${screen(office)}
      </div>
    </ion-content>
    ${office.openPhoto.value ? photoViewer(office, office.openPhoto.value) : nothing}
  </ion-app>`;
}
