import type { Kysely } from 'kysely';
import { WEEKDAYS, WORKING_DAYS, type Weekday } from '../../../../contract/operations.js';
import type { CallRecord, WeekdayStore } from '../../../../contract/replies.js';
import type { Database } from '../../db/schema.js';
import { localTime, perLocalDay, weekDates, type Clock } from '../../http/calendar.js';
import { badRequest } from '../../http/errors.js';
import { preparedQuery } from '../../db/prepared-query.js';

/** Shown in the dashboard for a planned call without a check-in on its day. */
export const NO_CHECKIN = 'Did not Checkin';
/** Shown as the check-out of a visit that is still open. */
export const STILL_IN_STORE = 'Still in store';

export class CallsService {
  private readonly dayStores;
  private readonly planned;
  private readonly weekVisits;

  constructor(
    db: Kysely<Database>,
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
    this.planned = preparedQuery<{ repId: string }, { weekday: string; store_id: string; name: string }>(db, ['repId'], (a) =>
      db
        .selectFrom('call_cycles')
        .innerJoin('stores', 'stores.id', 'call_cycles.store_id')
        .select(['call_cycles.weekday', 'call_cycles.store_id', 'stores.name'])
        .where('call_cycles.rep_id', '=', a.repId)
        .where('call_cycles.last_week', 'is', null)
        .orderBy('stores.name'),
    );
    this.weekVisits = preparedQuery<{ repId: string; monday: string; sunday: string }, VisitRow>(db, ['repId', 'monday', 'sunday'], (a) =>
      db
        .selectFrom('visits')
        .select(['store_id', 'visit_date', 'checkin_at', 'checkout_at'])
        .where('rep_id', '=', a.repId)
        .where('visit_date', '>=', a.monday)
        .where('visit_date', '<=', a.sunday)
        .orderBy('checkin_at'),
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
    const week = weekOf(this.clock.now());
    const [planned, visits] = await Promise.all([this.planned({ repId }), this.weekVisits({ repId, monday: week.Monday, sunday: week.Sunday })]);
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

interface VisitRow {
  store_id: string;
  visit_date: string;
  checkin_at: number;
  checkout_at: number | null;
}

/** The dates of the week, the same all day. */
const weekOf = perLocalDay(weekDates);
