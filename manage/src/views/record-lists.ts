/*
 * Lists the strike rates of one promotion or the compliance answers of one category for a week.
 * Both screens reshape their own office value into a common form, and recordList draws it with a
 * link back to the overview.
 */
import { html, nothing } from 'lit';
import {
  COMPLIANCE_COLUMNS,
  RECORD_CONTEXT_COLUMNS,
  STRIKE_RATE_COLUMNS,
  type Cell,
  type Column,
} from '../../../contract/manage';
import type { Office } from '../office';
import { routeHash, type Route } from '../routes';
import { table } from './widgets';

/** The records behind one bar of the overview, under a way back to it. */
function recordList<R extends Record<string, Cell>>(
  route: { date: string },
  list: {
    week_of: string;
    title: string;
    rows: R[];
    columns: readonly Column[];
    className: string;
    empty: string;
  } | null,
) {
  // Null means there is no list to show yet; an empty rows array is different and gets the list's
  // own message.
  if (!list) return nothing;
  // The link returns with the route's date, while the text names the list's week.
  return html`<p><a href=${routeHash({ screen: 'overview', date: route.date })}>Back to the overview of the week of ${list.week_of}</a></p>
    <h2>${list.title}, week of ${list.week_of}</h2>
    ${list.rows.length === 0 ? html`<p class="empty">${list.empty}</p>` : table(list.columns, list.rows, { className: list.className })}`;
}

export const promotionScreen = (office: Office, route: Extract<Route, { screen: 'promotion' }>) => {
  const list = office.promotion.value;
  // A null list passes straight through the && to recordList. The context columns come first, and
  // the photos column is dropped: the visit screen draws it with photoCell, and no render hook is
  // passed here.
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

/**
 * Works like promotionScreen, but on the answers in office.category, again without the photos
 * column.
 */
export const categoryScreen = (office: Office, route: Extract<Route, { screen: 'category' }>) => {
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
