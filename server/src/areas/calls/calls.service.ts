import type { Kysely } from 'kysely';
import { WEEKDAYS, WORKING_DAYS, type Weekday } from '../../../../contract/operations.js';
import type { CallRecord, WeekdayStore } from '../../../../contract/replies.js';
import type { Database } from '../../db/schema.js';
import { localTime, weekDates, type Clock } from '../../http/calendar.js';
import { badRequest } from '../../http/errors.js';
import { preparedQuery } from '../../db/prepared-query.js';

/** Shown in the dashboard for a planned call without a check-in on its day. */
export const NO_CHECKIN = 'Did not Checkin';
/** Shown as the check-out of a visit that is still open. */
export const STILL_IN_STORE = 'Still in store';

export class CallsService {
  private readonly dayStores;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    this.dayStores = preparedQuery<{ repId: string; day: string }, { id: string; name: string; address: string | null }>(db, ['repId', 'day'], (a) =>
      db
        .selectFrom('call_cycles')
        .innerJoin('stores', 'stores.id', 'call_cycles.store_id')
        .select(['stores.id', 'stores.name', 'stores.address'])
        .where('call_cycles.rep_id', '=', a.repId)
        .where('call_cycles.weekday', '=', a.day)
        .where('call_cycles.last_week', 'is', null)
        .orderBy('stores.name')
        .orderBy('stores.id'),
    );
  }

  async storesFor(repId: string, day: string): Promise<WeekdayStore[]> {
    if (!(WORKING_DAYS as readonly string[]).includes(day)) {
      throw badRequest(`day_of_week must be one of ${WORKING_DAYS.join(', ')}.`);
    }
    const rows = await this.dayStores({ repId, day });
    return rows.map((r) => ({ store_id: r.id, store_name: r.name, store_address: r.address ?? '' }));
  }

  /**
   * The planned calls of this week, Monday to Friday, each with the first check-in made
   * at that store on that call's own date, and its check-out.
   */
  async weekCalls(repId: string): Promise<CallRecord[]> {
    const dates = weekDates(this.clock.now());
    const [planned, visits] = await Promise.all([
      this.db
        .selectFrom('call_cycles')
        .innerJoin('stores', 'stores.id', 'call_cycles.store_id')
        .select(['call_cycles.weekday', 'call_cycles.store_id', 'stores.name'])
        .where('call_cycles.rep_id', '=', repId)
        .where('call_cycles.last_week', 'is', null)
        .orderBy('stores.name')
        .execute(),
      this.db
        .selectFrom('visits')
        .select(['store_id', 'visit_date', 'checkin_at', 'checkout_at'])
        .where('rep_id', '=', repId)
        .where('visit_date', '>=', dates.Monday)
        .where('visit_date', '<=', dates.Sunday)
        .orderBy('checkin_at')
        .execute(),
    ]);
    const firstVisit = new Map<string, (typeof visits)[number]>();
    for (const v of visits) {
      const key = `${v.store_id}\u0000${v.visit_date}`;
      if (!firstVisit.has(key)) firstVisit.set(key, v);
    }
    const order = (day: string) => WEEKDAYS.indexOf(day as Weekday);
    return planned
      .sort((a, b) => order(a.weekday) - order(b.weekday))
      .map((call) => {
        const visit = firstVisit.get(`${call.store_id}\u0000${dates[call.weekday as Weekday]}`);
        return {
          day: call.weekday,
          store_name: call.name,
          check_in: visit ? localTime(visit.checkin_at) : NO_CHECKIN,
          check_out: !visit ? '' : visit.checkout_at === null ? STILL_IN_STORE : localTime(visit.checkout_at),
        };
      });
  }
}
