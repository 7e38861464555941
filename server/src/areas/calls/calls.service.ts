import { WEEKDAYS, WORKING_DAYS, type Weekday } from '../../../../contract/operations.js';
import type { CallRecord, WeekdayStore } from '../../../../contract/replies.js';
import { KeptValues } from '../../cache/read-cache.js';
import { stampOf } from '../../cache/versions.js';
import { localTime, perLocalDay, weekDates, type Clock } from '../../http/calendar.js';
import { badRequest } from '../../http/errors.js';
import type { SignedInRep } from '../../http/operation.js';
import type { CallsRepository, PlannedCall, VisitRow } from './calls.repository.js';

/** Shown in the dashboard for a planned call without a check-in on its day. */
export const NO_CHECKIN = 'Did not Checkin';
/** Shown as the check-out of a visit that is still open. */
export const STILL_IN_STORE = 'Still in store';

/**
 * A rep's calls. The plan changes only with an import, so each rep's is kept under the change
 * counters of the plan and the stores; the week's visits are read on every request.
 */
export class CallsService {
  private readonly plans = new KeptValues<PlannedCall[]>();

  constructor(
    private readonly repo: CallsRepository,
    private readonly clock: Clock,
  ) {}

  private planOf({ repId, versions }: SignedInRep): Promise<PlannedCall[]> {
    return this.plans.get(repId, stampOf.plan(versions), () => this.repo.planned(repId));
  }

  async storesFor(rep: SignedInRep, day: string): Promise<WeekdayStore[]> {
    if (!(WORKING_DAYS as readonly string[]).includes(day)) {
      throw badRequest(`day_of_week must be one of ${WORKING_DAYS.join(', ')}.`);
    }
    const stores: WeekdayStore[] = [];
    for (const call of await this.planOf(rep)) {
      if (call.weekday === day)
        stores.push({ store_id: call.store_id, store_name: call.name, store_address: call.address ?? '' });
    }
    return stores;
  }

  /**
   * The planned calls of this week, Monday to Friday, each with the first check-in made
   * at that store on that call's own date, and its check-out.
   */
  async weekCalls(rep: SignedInRep): Promise<CallRecord[]> {
    const week = weekOf(this.clock.now());
    const [planned, visits] = await Promise.all([
      this.planOf(rep),
      this.repo.visits(rep.repId, week.Monday, week.Sunday),
    ]);
    // Most reps have few visits this week, or none: the look-up is only made when there are some.
    let firstVisit: Map<string, VisitRow> | undefined;
    if (visits.length > 0) {
      firstVisit = new Map();
      for (const v of visits) {
        const key = `${v.store_id}\u0000${v.visit_date}`;
        if (!firstVisit.has(key)) firstVisit.set(key, v);
      }
    }
    // By weekday, each day's calls kept in the name order they came in (as a stable sort would);
    // a weekday the week does not know goes first.
    const byDay: CallRecord[][] = [[], [], [], [], [], [], [], []];
    for (const call of planned) {
      const visit = firstVisit?.get(`${call.store_id}\u0000${week[call.weekday as Weekday]}`);
      byDay[WEEKDAYS.indexOf(call.weekday as Weekday) + 1]?.push({
        day: call.weekday,
        store_name: call.name,
        check_in: visit ? localTime(visit.checkin_at) : NO_CHECKIN,
        check_out: !visit ? '' : visit.checkout_at === null ? STILL_IN_STORE : localTime(visit.checkout_at),
      });
    }
    return byDay.flat();
  }
}

/** The dates of the week, the same all day. */
const weekOf = perLocalDay(weekDates);
