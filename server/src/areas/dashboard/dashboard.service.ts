import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DashboardInfo } from '../../../../contract/replies.js';
import { WORKING_DAYS } from '../../../../contract/operations.js';
import type { Database } from '../../db/schema.js';
import { localDate, weekDates, weekStart, type Clock } from '../../http/calendar.js';

/**
 * The home screen's figures for one rep and the current week:
 * - target_week: the share, in whole percent, of this week's planned calls that have a check-in on their day;
 * - promo_info: per promotion running today, the bins this rep placed this week against the promotion's weekly target;
 * - notification: the latest notice.
 */
export class DashboardService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async dashboard(repId: string): Promise<DashboardInfo> {
    const now = this.clock.now();
    const dates = weekDates(now);
    const [planned, promos, notice] = await Promise.all([
      this.plannedCalls(repId, dates),
      this.promotions(repId, now),
      this.db.selectFrom('notices').select('text').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst(),
    ]);
    const target = planned.total === 0 ? 0 : Math.round((100 * planned.done) / planned.total);
    return {
      target_week: target,
      percentage_text:
        planned.total === 0
          ? 'No calls planned this week'
          : `${planned.done} of ${planned.total} planned calls checked in this week`,
      promo_info: promos,
      notification: notice?.text ?? '',
    };
  }

  /** Planned calls of the week, and how many of them have a check-in on their own day. */
  private async plannedCalls(repId: string, dates: Record<string, string>) {
    const weekdayDate = sql<string>`case ${sql.ref('call_cycles.weekday')} ${sql.join(
      WORKING_DAYS.map((day) => sql`when ${day} then ${dates[day]}`),
      sql` `,
    )} end`;
    const row = await this.db
      .selectFrom('call_cycles')
      .where('call_cycles.rep_id', '=', repId)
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
                    .where('visits.rep_id', '=', repId)
                    .whereRef('visits.store_id', '=', 'call_cycles.store_id')
                    .where('visits.visit_date', '=', weekdayDate),
                ),
              )
              .then(1)
              .end(),
          )
          .as('done'),
      ])
      .executeTakeFirstOrThrow();
    return { total: Number(row.total), done: Number(row.done) };
  }

  private async promotions(repId: string, now: number) {
    const today = localDate(now);
    const rows = await this.db
      .selectFrom('promotions')
      .leftJoin('strike_rates', (join) =>
        join
          .onRef('strike_rates.promotion_id', '=', 'promotions.id')
          .on('strike_rates.rep_id', '=', repId)
          .on('strike_rates.created_at', '>=', weekStart(now)),
      )
      .where('promotions.starts_on', '<=', today)
      .where('promotions.ends_on', '>=', today)
      .groupBy(['promotions.id', 'promotions.name', 'promotions.bins_target'])
      .select((eb) => [
        'promotions.name',
        'promotions.bins_target',
        eb.fn.coalesce(eb.fn.sum<number>('strike_rates.number_bins'), sql.lit(0)).as('placed'),
      ])
      .orderBy('promotions.id')
      .execute();
    return rows.map((r) => ({ promo_name: r.name, total_bins: Number(r.placed), overal_bins: r.bins_target }));
  }
}
