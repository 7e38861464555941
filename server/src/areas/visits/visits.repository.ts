import type { Insertable, Kysely } from 'kysely';
import type { Database, VisitTable } from '../../db/schema.js';

/** All SQL of the visits area. */
export class VisitsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The rep's latest visit at the store on a day. */
  latestOn(repId: string, storeId: string, date: string) {
    return this.db
      .selectFrom('visits')
      .select('id')
      .where('rep_id', '=', repId)
      .where('store_id', '=', storeId)
      .where('visit_date', '=', date)
      .orderBy('checkin_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  store(storeId: string) {
    return this.db
      .selectFrom('stores')
      .select(['id', 'name', 'latitude', 'longitude'])
      .where('id', '=', storeId)
      .executeTakeFirst();
  }

  /** The rep's call at the store on that weekday in the current plan, if there is one. */
  plannedCall(repId: string, storeId: string, weekday: string) {
    return this.db
      .selectFrom('call_cycles')
      .select('id')
      .where('rep_id', '=', repId)
      .where('store_id', '=', storeId)
      .where('weekday', '=', weekday)
      .where('last_week', 'is', null)
      .executeTakeFirst();
  }

  /** A new open visit; none when the rep has one open at the store that day already (the unique index on open visits). */
  addUnlessOpen(visit: Insertable<VisitTable>) {
    return this.db
      .insertInto('visits')
      .values(visit)
      .onConflict((oc) => oc.columns(['rep_id', 'store_id', 'visit_date']).where('checkout_at', 'is', null).doNothing())
      .returning('id')
      .executeTakeFirst();
  }

  openVisit(repId: string, storeId: string, date: string) {
    return this.db
      .selectFrom('visits')
      .select('id')
      .where('rep_id', '=', repId)
      .where('store_id', '=', storeId)
      .where('visit_date', '=', date)
      .where('checkout_at', 'is', null)
      .executeTakeFirst();
  }

  visit(id: number) {
    return this.db
      .selectFrom('visits')
      .select(['id', 'rep_id', 'checkout_at', 'is_adhoc'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Closes the visit unless it is closed already; answers whether this closed it. */
  async checkOut(id: number, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('visits')
      .set({ checkout_at: at })
      .where('id', '=', id)
      .where('checkout_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The rep's ad-hoc visits between two dates, oldest first, with the store's name. */
  adhocVisits(repId: string, from: string, to: string) {
    return this.db
      .selectFrom('visits')
      .innerJoin('stores', 'stores.id', 'visits.store_id')
      .select(['visits.id', 'stores.name', 'visits.adhoc_reason', 'visits.checkin_at', 'visits.checkout_at'])
      .where('visits.rep_id', '=', repId)
      .where('visits.is_adhoc', '=', 1)
      .where('visits.visit_date', '>=', from)
      .where('visits.visit_date', '<=', to)
      .orderBy('visits.checkin_at')
      .execute();
  }
}
