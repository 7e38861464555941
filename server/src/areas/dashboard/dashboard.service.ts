import type { Kysely } from 'kysely';
import type { DashboardInfo } from '../../../../contract/replies.js';
import { WORKING_DAYS } from '../../../../contract/operations.js';
import type { Database } from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared-query.js';
import { doneCalls, inForce, type PlanDay } from '../calls/plan.js';
import { localDate, perLocalDay, weekDates, weekStart, type Clock } from '../../http/calendar.js';

type DayArgs = Omit<HomeArgs, 'repId'>;

/** The dates a home screen's figures are counted over: the same all day. */
const dayArgs = perLocalDay((now): DayArgs => {
  const dates = weekDates(now);
  return {
    since: weekStart(now),
    today: localDate(now),
    monday: dates.Monday,
    tuesday: dates.Tuesday,
    wednesday: dates.Wednesday,
    thursday: dates.Thursday,
    friday: dates.Friday,
  };
});

type HomeArgs = { repId: string; since: number; today: string; monday: string; tuesday: string; wednesday: string; thursday: string; friday: string };
const HOME_ARGS = ['repId', 'since', 'today', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday'] as const;

interface HomeRow {
  total: number;
  done: number;
  notice: string | null;
  /** The running promotion of this row; null on the one row of a day without any. */
  id: number | null;
  name: string | null;
  bins_target: number | null;
  placed: number | null;
}

/**
 * The home screen's figures for one rep and the current week:
 * - target_week: the share, in whole percent, of this week's planned calls that have a check-in on their day;
 * - promo_info: per promotion running today, the bins this rep placed this week against the promotion's weekly target;
 * - notification: the latest notice.
 */
export class DashboardService {
  private readonly home;

  constructor(
    db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    // All of it in one statement, so a home screen costs one round trip to the database: the
    // figures on every row, one row per running promotion (or one row without a promotion).
    this.home = preparedQuery<HomeArgs, HomeRow>(db, HOME_ARGS, (a) => {
      const dates = { Monday: a.monday, Tuesday: a.tuesday, Wednesday: a.wednesday, Thursday: a.thursday, Friday: a.friday };
      const days: PlanDay[] = WORKING_DAYS.map((weekday) => ({ weekday, date: dates[weekday], monday: a.monday }));
      const done = doneCalls(db, days, (eb) => eb('visits.rep_id', '=', a.repId));
      const figures = db.selectNoFrom((eb) => [
        eb
          .selectFrom('call_cycles')
          .select((sb) => sb.fn.countAll<number>().as('n'))
          .where('call_cycles.rep_id', '=', a.repId)
          .where('call_cycles.weekday', 'in', [...WORKING_DAYS])
          .where((cc) => inForce(cc, a.monday))
          .as('total'),
        eb
          .selectFrom(done.as('done_calls'))
          .select((sb) => sb.fn.countAll<number>().as('n'))
          .as('done'),
        eb.selectFrom('notices').select('notices.text').orderBy('notices.created_at', 'desc').orderBy('notices.id', 'desc').limit(1).as('notice'),
      ]);
      // Running promotions are found through their end date (most have ended); each one's bins are
      // summed by its own lookup. No GROUP BY or ORDER BY here: either would make the planner walk
      // the whole table in id order, so the few rows are put in order below.
      const running = db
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
        ]);
      return db
        .selectFrom(figures.as('figures'))
        .leftJoin(running.as('running'), (join) => join.onTrue())
        .select(['figures.total', 'figures.done', 'figures.notice', 'running.id', 'running.name', 'running.bins_target', 'running.placed']);
    });
  }

  async dashboard(repId: string): Promise<DashboardInfo> {
    const rows = await this.home({ repId, ...dayArgs(this.clock.now()) });
    const first = rows[0];
    const total = Number(first?.total ?? 0);
    const done = Number(first?.done ?? 0);
    const target = total === 0 ? 0 : Math.round((100 * done) / total);
    return {
      target_week: target,
      percentage_text: total === 0 ? 'No calls planned this week' : `${done} of ${total} planned calls checked in this week`,
      promo_info: rows
        .filter((r) => r.id !== null)
        .sort((a, b) => Number(a.id) - Number(b.id))
        .map((r) => ({ promo_name: r.name ?? '', total_bins: Number(r.placed ?? 0), overal_bins: Number(r.bins_target) })),
      notification: first?.notice ?? '',
    };
  }
}
