import { sql, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { PlanDay } from './plan.js';

/**
 * The rule of planned calls (see plan.ts) as SQL, for the repositories of the home screen and the
 * back office alike.
 */

/** The call cycle entries in force in the week that starts on `monday`. */
export function inForce<TB extends keyof Database>(
  eb: ExpressionBuilder<Database, TB>,
  monday: string | RawBuilder<string>,
) {
  const first = sql.ref<string | null>('call_cycles.first_week');
  const last = sql.ref<string | null>('call_cycles.last_week');
  return eb.and([
    eb.or([eb(first, 'is', null), eb(first, '<=', monday)]),
    eb.or([eb(last, 'is', null), eb(last, '>=', monday)]),
  ]);
}

/**
 * The done calls among the given days: each rep, store and date checked in at, where a call was
 * in force for that store on that weekday. Found from the days' visits (a few) rather than by
 * probing the visits for every planned call. `visitsOf` narrows the visits to the reps asked about.
 */
export function doneCalls(
  db: Kysely<Database>,
  days: PlanDay[],
  visitsOf: (
    eb: ExpressionBuilder<Database, 'visits'>,
  ) =>
    | ReturnType<ExpressionBuilder<Database, 'visits'>['and']>
    | ReturnType<ExpressionBuilder<Database, 'visits'>['exists']>,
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
  return (
    db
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
      )
  );
}
