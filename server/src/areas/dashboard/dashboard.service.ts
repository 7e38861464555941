import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DashboardInfo } from '../../../../contract/replies.js';
import { WORKING_DAYS } from '../../../../contract/operations.js';
import type { Database } from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared-query.js';
import { localDate, weekDates, weekStart, type Clock } from '../../http/calendar.js';

type WeekArgs = { repId: string; monday: string; tuesday: string; wednesday: string; thursday: string; friday: string };
const WEEK_ARGS = ['repId', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday'] as const;

/**
 * The home screen's figures for one rep and the current week:
 * - target_week: the share, in whole percent, of this week's planned calls that have a check-in on their day;
 * - promo_info: per promotion running today, the bins this rep placed this week against the promotion's weekly target;
 * - notification: the latest notice.
 */
export class DashboardService {
  private readonly plannedCalls;
  private readonly promotions;

  constructor(
    db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    // Planned calls of the week, how many of them have a check-in on their own day, and the
    // latest notice: one statement, so a home screen costs two round trips to the database.
    this.plannedCalls = preparedQuery<WeekArgs, { total: number; done: number; notice: string | null }>(db, WEEK_ARGS, (a) => {
      const dayDates = [a.monday, a.tuesday, a.wednesday, a.thursday, a.friday];
      const weekdayDate = sql<string>`case ${sql.ref('call_cycles.weekday')} ${sql.join(
        WORKING_DAYS.map((day, i) => sql`when ${sql.lit(day)} then ${dayDates[i]}`),
        sql` `,
      )} end`;
      return db
        .selectFrom('call_cycles')
        .where('call_cycles.rep_id', '=', a.repId)
        .where('call_cycles.weekday', 'in', [...WORKING_DAYS])
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn
            .count<number>(
              eb
                .case()
                .when(
                  eb.exists(
                    eb
                      .selectFrom('visits')
                      .select(sql.lit(1).as('one'))
                      .where('visits.rep_id', '=', a.repId)
                      .whereRef('visits.store_id', '=', 'call_cycles.store_id')
                      .where('visits.visit_date', '=', weekdayDate),
                  ),
                )
                .then(1)
                .end(),
            )
            .as('done'),
          eb
            .selectFrom('notices')
            .select('notices.text')
            .orderBy('notices.created_at', 'desc')
            .orderBy('notices.id', 'desc')
            .limit(1)
            .as('notice'),
        ]);
    });

    // Running promotions are found through their end date (most have ended); each one's bins are
    // summed by its own lookup. No GROUP BY or ORDER BY here: either would make the planner walk
    // the whole table in id order, so the few rows are put in order below.
    this.promotions = preparedQuery<
      { repId: string; since: number; today: string },
      { id: number; name: string; bins_target: number; placed: number | null }
    >(db, ['repId', 'since', 'today'], (a) =>
      db
        .selectFrom('promotions')
        .where('promotions.ends_on', '>=', a.today)
        .where('promotions.starts_on', '<=', a.today)
        .select((eb) => [
          'promotions.id',
          'promotions.name',
          'promotions.bins_target',
          eb
            .selectFrom('strike_rates')
            .select((sb) => sb.fn.sum<number>('strike_rates.number_bins').as('bins'))
            .whereRef('strike_rates.promotion_id', '=', 'promotions.id')
            .where('strike_rates.rep_id', '=', a.repId)
            .where('strike_rates.created_at', '>=', a.since)
            .as('placed'),
        ]),
    );
  }

  async dashboard(repId: string): Promise<DashboardInfo> {
    const now = this.clock.now();
    const dates = weekDates(now);
    const today = localDate(now);
    const [[planned], promos] = await Promise.all([
      this.plannedCalls({ repId, monday: dates.Monday, tuesday: dates.Tuesday, wednesday: dates.Wednesday, thursday: dates.Thursday, friday: dates.Friday }),
      this.promotions({ repId, since: weekStart(now), today }),
    ]);
    const total = Number(planned?.total ?? 0);
    const done = Number(planned?.done ?? 0);
    const target = total === 0 ? 0 : Math.round((100 * done) / total);
    return {
      target_week: target,
      percentage_text: total === 0 ? 'No calls planned this week' : `${done} of ${total} planned calls checked in this week`,
      promo_info: promos
        .sort((a, b) => Number(a.id) - Number(b.id))
        .map((r) => ({ promo_name: r.name, total_bins: Number(r.placed ?? 0), overal_bins: r.bins_target })),
      notification: planned?.notice ?? '',
    };
  }
}
