import type { Kysely } from 'kysely';
import { WORKING_DAYS } from '../../../../contract/operations.js';
import type { Database } from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared-query.js';
import type { PlanDay } from '../calls/plan.js';
import { doneCalls, inForce } from '../calls/plan.repository.js';

/** The dates of a week's working days; the values are prepared-query slots. */
export type WeekArgs = {
  monday: string;
  tuesday: string;
  wednesday: string;
  thursday: string;
  friday: string;
};

export type FreshArgs = WeekArgs & { repId: string; since: number };

export interface FreshRow {
  done: number;
  /** A promotion the rep placed bins for this week; null on the one row of a week without any. */
  promotion_id: number | null;
  placed: number | null;
}

export interface RunningPromotion {
  id: number;
  name: string;
  bins_target: number;
}

/** All of the home screen's SQL. */
export class DashboardRepository {
  private readonly freshFigures;
  private readonly plannedCount;
  private readonly notice;
  private readonly running;

  constructor(private readonly db: Kysely<Database>) {
    const FRESH = ['repId', 'since', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday'] as const;
    // What a check-in or a strike rate changes, read on every computed reply in one statement: the
    // calls done this week, and the bins placed per promotion (one row per promotion, or one row).
    this.freshFigures = preparedQuery<FreshArgs, FreshRow>(db, FRESH, (a) => {
      const days = weekDays(a);
      const done = doneCalls(db, days, (eb) => eb('visits.rep_id', '=', a.repId));
      const figures = db.selectNoFrom((eb) => [
        eb
          .selectFrom(done.as('done_calls'))
          .select((sb) => sb.fn.countAll<number>().as('n'))
          .as('done'),
      ]);
      // By the rep's own index on (rep, time): this week's few strike rates, summed per promotion.
      const placed = db
        .selectFrom('strike_rates')
        .select((eb) => ['strike_rates.promotion_id', eb.fn.sum<number>('strike_rates.number_bins').as('placed')])
        .where('strike_rates.rep_id', '=', a.repId)
        .where('strike_rates.created_at', '>=', a.since)
        .groupBy('strike_rates.promotion_id');
      return db
        .selectFrom(figures.as('figures'))
        .leftJoin(placed.as('placed'), (join) => join.onTrue())
        .select(['figures.done', 'placed.promotion_id', 'placed.placed']);
    });
    this.plannedCount = preparedQuery<{ repId: string; monday: string }, { n: number }>(db, ['repId', 'monday'], (a) =>
      db
        .selectFrom('call_cycles')
        .select((sb) => sb.fn.countAll<number>().as('n'))
        .where('call_cycles.rep_id', '=', a.repId)
        .where('call_cycles.weekday', 'in', [...WORKING_DAYS])
        .where((cc) => inForce(cc, a.monday)),
    );
    this.notice = preparedQuery<Record<string, never>, { text: string }>(db, [], () =>
      db
        .selectFrom('notices')
        .select('notices.text')
        .orderBy('notices.created_at', 'desc')
        .orderBy('notices.id', 'desc')
        .limit(1),
    );
    // Found through their end date (most have ended). No ORDER BY: it would make the planner walk
    // the whole table in id order, so the few rows are put in order by the caller.
    this.running = preparedQuery<{ today: string }, RunningPromotion>(db, ['today'], (a) =>
      db
        .selectFrom('promotions')
        .select(['promotions.id', 'promotions.name', 'promotions.bins_target'])
        .where('promotions.ends_on', '>=', a.today)
        .where('promotions.starts_on', '<=', a.today),
    );
  }

  /** The calls done this week and the bins placed per promotion since `since`. */
  fresh(args: FreshArgs): Promise<FreshRow[]> {
    return this.freshFigures(args);
  }

  /** The rep's calls planned for this week's working days. */
  async planned(repId: string, monday: string): Promise<number> {
    const [row] = await this.plannedCount({ repId, monday });
    return Number(row?.n ?? 0);
  }

  /** The latest notice's text, or null when there is none. */
  async latestNotice(): Promise<string | null> {
    const [row] = await this.notice({});
    return row?.text ?? null;
  }

  /** The promotions running on `today`, in no particular order. */
  runningOn(today: string): Promise<RunningPromotion[]> {
    return this.running({ today });
  }

  /** Keeps a device's push token for the rep, as of `now`. */
  async saveDeviceToken(repId: string, token: string, now: number): Promise<void> {
    await this.db
      .insertInto('device_tokens')
      .values({ rep_id: repId, device_token: token, updated_at: now })
      .onConflict((oc) => oc.columns(['rep_id', 'device_token']).doUpdateSet({ updated_at: now }))
      .execute();
  }
}

function weekDays(a: WeekArgs): PlanDay[] {
  const { monday } = a;
  return [
    { weekday: 'Monday', date: a.monday, monday },
    { weekday: 'Tuesday', date: a.tuesday, monday },
    { weekday: 'Wednesday', date: a.wednesday, monday },
    { weekday: 'Thursday', date: a.thursday, monday },
    { weekday: 'Friday', date: a.friday, monday },
  ];
}
