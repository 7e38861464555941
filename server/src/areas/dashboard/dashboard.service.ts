import type { DashboardInfo } from '../../../../contract/replies.js';
import { KeptValues } from '../../cache/read-cache.js';
import { stampOf } from '../../cache/versions.js';
import type { SignedInRep } from '../../http/operation.js';
import { localDate, perLocalDay, weekDates, weekStart, type Clock } from '../../http/calendar.js';
import type { DashboardRepository, RunningPromotion, WeekArgs } from './dashboard.repository.js';

type DayArgs = WeekArgs & { since: number; today: string };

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

/** What every rep's home screen shows alike on a day. */
interface SharedHome {
  notice: string;
  /** In id order. */
  running: RunningPromotion[];
}

/**
 * The home screen's figures for one rep and the current week:
 * - target_week: the share, in whole percent, of this week's planned calls that have a check-in on their day;
 * - promo_info: per promotion running today, the bins this rep placed this week against the promotion's weekly target;
 * - notification: the latest notice.
 *
 * What changes only with an import (the rep's planned calls of the week, the latest notice, the
 * promotions running today) is kept, for its week or day, under the change counters of its tables;
 * what a check-in or strike rate changes is read on every reply, in one statement.
 */
export class DashboardService {
  private readonly planned = new KeptValues<number>();
  private readonly shared = new KeptValues<SharedHome>(8);

  constructor(
    private readonly repo: DashboardRepository,
    private readonly clock: Clock,
  ) {}

  /** Today's date, which the figures are counted for. */
  today(): string {
    return dayArgs(this.clock.now()).today;
  }

  async dashboard({ repId, versions }: SignedInRep): Promise<DashboardInfo> {
    const day = dayArgs(this.clock.now());
    // One after the other: a request holds one PostgreSQL connection at a time, and what is kept
    // is read only after a change.
    const total = await this.planned.get(`${repId}\u0000${day.monday}`, stampOf.planned(versions), () =>
      this.repo.planned(repId, day.monday),
    );
    const shared = await this.shared.get(day.today, stampOf.shared(versions), () => this.loadShared(day.today));
    const fresh = await this.repo.fresh({
      repId,
      since: day.since,
      monday: day.monday,
      tuesday: day.tuesday,
      wednesday: day.wednesday,
      thursday: day.thursday,
      friday: day.friday,
    });
    const done = Number(fresh[0]?.done ?? 0);
    const placed = new Map<number, number>();
    for (const row of fresh)
      if (row.promotion_id !== null) placed.set(Number(row.promotion_id), Number(row.placed ?? 0));
    const target = total === 0 ? 0 : Math.round((100 * done) / total);
    return {
      target_week: target,
      percentage_text:
        total === 0 ? 'No calls planned this week' : `${done} of ${total} planned calls checked in this week`,
      promo_info: shared.running.map((p) => ({
        promo_name: p.name,
        total_bins: placed.get(Number(p.id)) ?? 0,
        overal_bins: Number(p.bins_target),
      })),
      notification: shared.notice,
    };
  }

  private async loadShared(today: string): Promise<SharedHome> {
    const notice = await this.repo.latestNotice();
    const running = await this.repo.runningOn(today);
    return { notice: notice ?? '', running: running.sort((a, b) => Number(a.id) - Number(b.id)) };
  }
}
