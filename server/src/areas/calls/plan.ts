import { sql, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { Weekday } from '../../../../contract/operations.js';
import type { Database } from '../../db/schema.js';
import { weekdayAt } from '../../http/calendar.js';

/**
 * The one rule of planned calls, for the rep's home screen and the manager's back office alike:
 * a planned call is the call cycle entry in force in its week, and it is done when its rep checked
 * in at its store on the call's own date (however many visits that day had).
 */

/** A date with its weekday and the Monday of its week; the values may be prepared-query slots. */
export interface PlanDay {
  date: string;
  weekday: Weekday;
  monday: string;
}

/** Monday of the week holding a "YYYY-MM-DD" date, with the date's weekday. */
export function planDay(date: string): PlanDay {
  const [y, m, d] = dateParts(date);
  const noon = new Date(Date.UTC(y, m - 1, d, 12));
  const index = (noon.getUTCDay() + 6) % 7;
  const monday = new Date(noon.getTime() - index * 86_400_000).toISOString().slice(0, 10);
  return { date, weekday: weekdayAt(index), monday };
}

/** Year, month and day of a "YYYY-MM-DD" date (NaN where one is missing, as Number gives for a bad one). */
function dateParts(date: string): [number, number, number] {
  const [y = NaN, m = NaN, d = NaN] = date.split('-').map(Number);
  return [y, m, d];
}

/** The days from `from` to `to`, both counted. */
export function planDays(from: string, to: string): PlanDay[] {
  const days: PlanDay[] = [];
  for (let day = from; day <= to; day = nextDate(day)) days.push(planDay(day));
  return days;
}

export function nextDate(date: string, days = 1): string {
  const [y, m, d] = dateParts(date);
  return new Date(Date.UTC(y, m - 1, d + days, 12)).toISOString().slice(0, 10);
}

/** The call cycle entries in force in the week that starts on `monday`. */
export function inForce<TB extends keyof Database>(eb: ExpressionBuilder<Database, TB>, monday: string | RawBuilder<string>) {
  const first = sql.ref<string | null>('call_cycles.first_week');
  const last = sql.ref<string | null>('call_cycles.last_week');
  return eb.and([eb.or([eb(first, 'is', null), eb(first, '<=', monday)]), eb.or([eb(last, 'is', null), eb(last, '>=', monday)])]);
}

/**
 * The done calls among the given days: each rep, store and date checked in at, where a call was
 * in force for that store on that weekday. Found from the days' visits (a few) rather than by
 * probing the visits for every planned call. `visitsOf` narrows the visits to the reps asked about.
 */
export function doneCalls(
  db: Kysely<Database>,
  days: PlanDay[],
  visitsOf: (eb: ExpressionBuilder<Database, 'visits'>) => ReturnType<ExpressionBuilder<Database, 'visits'>['and']> | ReturnType<ExpressionBuilder<Database, 'visits'>['exists']>,
) {
  const first = days[0];
  const last = days.at(-1);
  if (!first || !last) throw new RangeError('Done calls are counted over one day or more.');
  const caseOf = (pick: (d: PlanDay) => string) =>
    sql<string>`case ${sql.ref('visits.visit_date')} ${sql.join(
      days.map((d) => sql`when ${d.date} then ${pick(d)}`),
      sql` `,
    )} end`;
  const weekdayOfVisit = caseOf((d) => d.weekday);
  // Days of one week (the home screen's) share their Monday: no need to work it out per visit.
  const mondayOfVisit = days.every((d) => d.monday === first.monday) ? first.monday : caseOf((d) => d.monday);
  return db
    .selectFrom('visits')
    .select(['visits.rep_id', 'visits.store_id', 'visits.visit_date'])
    .distinct()
    // A range, not a list of dates: the planner then reads a rep's visits by (rep, date) instead
    // of all reps' visits of those dates. Dates in it that are not among the days match no call.
    .where('visits.visit_date', '>=', first.date)
    .where('visits.visit_date', '<=', last.date)
    .where(visitsOf)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('call_cycles')
          .select(sql.lit(1).as('one'))
          .whereRef('call_cycles.rep_id', '=', 'visits.rep_id')
          .whereRef('call_cycles.store_id', '=', 'visits.store_id')
          .where('call_cycles.weekday', '=', weekdayOfVisit)
          .where((cc) => inForce(cc, mondayOfVisit)),
      ),
    );
}
