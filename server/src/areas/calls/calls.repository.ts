import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { preparedQuery } from '../../db/prepared-query.js';

/** A call of the rep's current plan, with its store. */
export interface PlannedCall {
  weekday: string;
  store_id: string;
  name: string;
  address: string | null;
}

/** A visit of the week, as the week's calls show it. */
export interface VisitRow {
  store_id: string;
  visit_date: string;
  checkin_at: number;
  checkout_at: number | null;
}

/** All of the calls screens' SQL (the rule of a done call lives in plan.ts). */
export class CallsRepository {
  private readonly plannedCalls;
  private readonly weekVisits;

  constructor(db: Kysely<Database>) {
    this.plannedCalls = preparedQuery<{ repId: string }, PlannedCall>(db, ['repId'], (a) =>
      db
        .selectFrom('call_cycles')
        .innerJoin('stores', 'stores.id', 'call_cycles.store_id')
        .select(['call_cycles.weekday', 'call_cycles.store_id', 'stores.name', 'stores.address'])
        .where('call_cycles.rep_id', '=', a.repId)
        .where('call_cycles.last_week', 'is', null)
        .orderBy('stores.name')
        .orderBy('stores.id'),
    );
    this.weekVisits = preparedQuery<{ repId: string; monday: string; sunday: string }, VisitRow>(
      db,
      ['repId', 'monday', 'sunday'],
      (a) =>
        db
          .selectFrom('visits')
          .select(['store_id', 'visit_date', 'checkin_at', 'checkout_at'])
          .where('rep_id', '=', a.repId)
          .where('visit_date', '>=', a.monday)
          .where('visit_date', '<=', a.sunday)
          .orderBy('checkin_at'),
    );
  }

  /** The rep's current plan, every weekday, by store name (and id among equal names). */
  planned(repId: string): Promise<PlannedCall[]> {
    return this.plannedCalls({ repId });
  }

  /** The rep's visits from `monday` to `sunday`, in check-in order. */
  visits(repId: string, monday: string, sunday: string): Promise<VisitRow[]> {
    return this.weekVisits({ repId, monday, sunday });
  }
}
