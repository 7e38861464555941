/*
 * Reads and writes the back office's own tables and reads what reps planned, visited and
 * photographed. Reads of reps' data mostly join `manager_reps` and filter on the manager, so a rep
 * not assigned to that manager yields no rows, just as if the data did not exist. Single-row
 * lookups answer undefined when nothing matches, and counts are turned into plain numbers before
 * they leave. Visit dates are compared as calendar days, while photo moments are compared as a
 * range whose end is left out.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, ManagerSessionTable } from '../../db/schema.js';
import type { PlanDay } from '../calls/plan.js';
import { doneCalls, inForce } from '../calls/plan.repository.js';
import { ManageRecordsRepository } from './manage-records.repository.js';

export interface VisitRecord {
  id: number;
  rep_id: string;
  rep_name: string;
  store_id: string;
  store_name: string;
  visit_date: string;
  checkin_at: number;
  /**
   * Null while the visit is still open.
   */
  checkout_at: number | null;
  distance_m: number | null;
  is_adhoc: number;
  adhoc_reason: string | null;
}

export interface PhotoRecordRow {
  id: string;
  kind: string;
  rep_id: string;
  rep_name: string;
  store_id: string;
  /**
   * Null when the photo's store has no row in `stores`, which the left join in `photos` allows.
   */
  store_name: string | null;
  created_at: number;
}

/**
 * Takes photos saved from `from` until before `to`. An optional member that is missing or empty
 * does not narrow the result.
 */
export interface PhotoFilter {
  from: number;
  to: number;
  repId?: string;
  storeId?: string;
  kind?: string;
  limit: number;
}

/**
 * Shared by `visits` and `visitsOfDay`, so both return the same visit columns. `as const` keeps
 * the literal names, from which Kysely works out the row type.
 */
const VISIT_FIELDS = [
  'visits.id',
  'visits.rep_id',
  'visits.store_id',
  'visits.visit_date',
  'visits.checkin_at',
  'visits.checkout_at',
  'visits.distance_m',
  'visits.is_adhoc',
  'visits.adhoc_reason',
] as const;

/**
 * All SQL of the back office: managers and their sessions here, what the reps recorded in
 * `records`. Every read of reps' data is limited to the reps assigned to the manager.
 */
export class ManageRepository {
  readonly records: ManageRecordsRepository;

  constructor(private readonly db: Kysely<Database>) {
    this.records = new ManageRecordsRepository(db);
  }

  /**
   * An unknown ID and an inactive manager both give undefined, so a caller cannot tell them apart
   * from the result.
   */
  activeManager(managerId: string) {
    return this.db
      .selectFrom('managers')
      .select(['id', 'name', 'password_hash'])
      .where('id', '=', managerId)
      .where('active', '=', 1)
      .executeTakeFirst();
  }

  async addSession(session: Insertable<ManagerSessionTable>): Promise<void> {
    await this.db.insertInto('manager_sessions').values(session).execute();
  }

  /**
   * A session whose expiry equals `now` counts as expired. Other managers' sessions are left
   * alone.
   */
  async dropExpiredSessions(managerId: string, now: number): Promise<void> {
    await this.db
      .deleteFrom('manager_sessions')
      .where('manager_id', '=', managerId)
      .where('expires_at', '<=', now)
      .execute();
  }

  /** The session's manager, if still active, with the session's expiry. */
  session(tokenHash: string) {
    // Expiry is not tested here: an expired session still matches until its row is deleted, so the
    // caller has to compare `expires_at` with the time. Deactivating a manager makes all of their
    // sessions stop matching at once.
    return this.db
      .selectFrom('manager_sessions')
      .innerJoin('managers', 'managers.id', 'manager_sessions.manager_id')
      .select(['managers.id', 'managers.name', 'manager_sessions.expires_at'])
      .where('manager_sessions.token_hash', '=', tokenHash)
      .where('managers.active', '=', 1)
      .executeTakeFirst();
  }

  async dropSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('manager_sessions').where('token_hash', '=', tokenHash).execute();
  }

  /**
   * The id settles the order of reps with the same name.
   */
  managedReps(managerId: string) {
    return this.db
      .selectFrom('manager_reps')
      .innerJoin('reps', 'reps.id', 'manager_reps.rep_id')
      .select(['reps.id', 'reps.name'])
      .where('manager_reps.manager_id', '=', managerId)
      .orderBy('reps.name')
      .orderBy('reps.id')
      .execute();
  }

  async manages(managerId: string, repId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('manager_reps')
      .select('rep_id')
      .where('manager_id', '=', managerId)
      .where('rep_id', '=', repId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Null means the manager has no limit of their own, whether no settings row exists or the row
   * holds null.
   */
  async ownFarLimit(managerId: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('manager_settings')
      .select('far_limit_m')
      .where('manager_id', '=', managerId)
      .executeTakeFirst();
    return row?.far_limit_m ?? null;
  }

  /**
   * Inserts the manager's row the first time and overwrites its limit afterwards, which relies on
   * `manager_id` being unique in the table. Saving null keeps the row but removes the own limit.
   */
  async setFarLimit(managerId: string, limit: number | null): Promise<void> {
    await this.db
      .insertInto('manager_settings')
      .values({ manager_id: managerId, far_limit_m: limit })
      .onConflict((oc) => oc.column('manager_id').doUpdateSet({ far_limit_m: limit }))
      .execute();
  }

  /**
   * The common start of the reads that show visits with names. The filter on `manager_id` does two
   * jobs: it limits the reps, and it keeps a visit from appearing once for each manager its rep is
   * assigned to.
   */
  private visits(managerId: string) {
    return this.db
      .selectFrom('visits')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'visits.rep_id')
      .innerJoin('reps', 'reps.id', 'visits.rep_id')
      .innerJoin('stores', 'stores.id', 'visits.store_id')
      .select([...VISIT_FIELDS, 'reps.name as rep_name', 'stores.name as store_name'])
      .where('manager_reps.manager_id', '=', managerId);
  }

  /**
   * Sorting by `rep_id` after the name keeps two reps with the same name in separate blocks.
   * Within a rep, visits follow check-in time, then id.
   */
  dayVisits(managerId: string, date: string, repId?: string): Promise<VisitRecord[]> {
    let query = this.visits(managerId).where('visits.visit_date', '=', date);
    if (repId) query = query.where('visits.rep_id', '=', repId);
    return query
      .orderBy('reps.name')
      .orderBy('visits.rep_id')
      .orderBy('visits.checkin_at')
      .orderBy('visits.id')
      .execute();
  }

  /**
   * A visit of a rep outside the manager's group gives undefined, like an id that does not exist.
   */
  visit(managerId: string, visitId: number): Promise<VisitRecord | undefined> {
    return this.visits(managerId).where('visits.id', '=', visitId).executeTakeFirst();
  }

  /** Where the visit's store is and where the rep checked in. */
  visitPosition(visitId: number) {
    // No manager is asked for, so pass an id that a read limited to the manager, such as `visit`,
    // has already returned. It throws when no row matches.
    return this.db
      .selectFrom('visits')
      .innerJoin('stores', 'stores.id', 'visits.store_id')
      .select([
        'visits.latitude',
        'visits.longitude',
        'visits.distance_m',
        'stores.latitude as store_latitude',
        'stores.longitude as store_longitude',
      ])
      .where('visits.id', '=', visitId)
      .executeTakeFirstOrThrow();
  }

  /**
   * One page of a day's visits in the order they were made, after the visit id of the page before.
   * Names are left out: an export looks them up once, not on every row.
   */
  visitsOfDay(
    managerId: string,
    date: string,
    afterId: number,
    limit: number,
  ): Promise<Omit<VisitRecord, 'rep_name' | 'store_name'>[]> {
    // Pages resume by id rather than by offset, so rows added meanwhile do not shift the next
    // page. With ids 5, 8 and 9 and a limit of 2, the first page is 5 and 8; passing 8 as
    // `afterId` then gives 9.
    return this.db
      .selectFrom('visits')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'visits.rep_id')
      .select(VISIT_FIELDS)
      .where('manager_reps.manager_id', '=', managerId)
      .where('visits.visit_date', '=', date)
      .where('visits.id', '>', afterId)
      .orderBy('visits.id')
      .limit(limit)
      .execute();
  }

  /**
   * An empty list is answered without a query. Ids without a store are missing from the result,
   * and the order is not fixed, so match names by id rather than by position.
   */
  async storeNames(ids: string[]): Promise<{ id: string; name: string }[]> {
    return ids.length ? this.db.selectFrom('stores').select(['id', 'name']).where('id', 'in', ids).execute() : [];
  }

  promotionName(id: number) {
    return this.db.selectFrom('promotions').select('name').where('id', '=', id).executeTakeFirst();
  }

  categoryName(id: string) {
    return this.db.selectFrom('categories').select('name').where('id', '=', id).executeTakeFirst();
  }

  /**
   * The left join keeps photos whose store is not in `stores`; an inner join would drop them. Rows
   * come oldest first, so when more than `limit` match, the latest ones are cut off.
   */
  photos(managerId: string, filter: PhotoFilter): Promise<PhotoRecordRow[]> {
    let query = this.db
      .selectFrom('photos')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'photos.rep_id')
      .innerJoin('reps', 'reps.id', 'photos.rep_id')
      .leftJoin('stores', 'stores.id', 'photos.store_id')
      .select([
        'photos.id',
        'photos.kind',
        'photos.rep_id',
        'reps.name as rep_name',
        'photos.store_id',
        'stores.name as store_name',
        'photos.created_at',
      ])
      .where('manager_reps.manager_id', '=', managerId)
      .where('photos.created_at', '>=', filter.from)
      .where('photos.created_at', '<', filter.to);
    if (filter.repId) query = query.where('photos.rep_id', '=', filter.repId);
    if (filter.storeId) query = query.where('photos.store_id', '=', filter.storeId);
    if (filter.kind) query = query.where('photos.kind', '=', filter.kind);
    return query.orderBy('photos.created_at').orderBy('photos.id').limit(filter.limit).execute();
  }

  /** The photo, if it is one of a rep this manager manages. */
  managedPhoto(managerId: string, name: string) {
    return this.db
      .selectFrom('photos')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'photos.rep_id')
      .select('photos.id')
      .where('manager_reps.manager_id', '=', managerId)
      .where('photos.id', '=', name)
      .executeTakeFirst();
  }

  /** The calls planned on a day by the plan in force in its week, each rep's in call-cycle order. */
  plannedOn(managerId: string, day: PlanDay, repId?: string) {
    // `day` is used twice: its weekday picks the calls, and its Monday picks the plan that applied
    // in that week. Without the second test, calls from plans of other weeks would be mixed in.
    let query = this.db
      .selectFrom('call_cycles')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'call_cycles.rep_id')
      .innerJoin('stores', 'stores.id', 'call_cycles.store_id')
      .select(['call_cycles.rep_id', 'call_cycles.store_id', 'stores.name as store_name'])
      .where('manager_reps.manager_id', '=', managerId)
      .where('call_cycles.weekday', '=', day.weekday)
      .where((eb) => inForce(eb, day.monday));
    if (repId) query = query.where('call_cycles.rep_id', '=', repId);
    return query.orderBy('call_cycles.rep_id').orderBy('stores.name').orderBy('stores.id').execute();
  }

  /** Per rep and weekday, the calls of the plan in force in the week starting on `monday`. */
  async plannedCalls(managerId: string, monday: string) {
    // A rep's weekday without planned calls has no row at all, so a caller must read a missing
    // pair as zero.
    const rows = await this.db
      .selectFrom('call_cycles')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'call_cycles.rep_id')
      .select((eb) => ['call_cycles.rep_id', 'call_cycles.weekday', eb.fn.countAll().as('calls')])
      .where('manager_reps.manager_id', '=', managerId)
      .where((eb) => inForce(eb, monday))
      .groupBy(['call_cycles.rep_id', 'call_cycles.weekday'])
      .execute();
    // Database drivers may return counts as strings or big integers, hence the conversion.
    return rows.map((r) => ({ rep_id: r.rep_id, weekday: r.weekday, calls: Number(r.calls) }));
  }

  /** The done calls of the manager's reps (or one of them) on the given days, by the home screen's rule. */
  doneCalls(managerId: string, days: PlanDay[], repId?: string) {
    // The manager's limit is passed in as a condition on the `visits` rows of the shared query.
    // `exists` only tests for an assignment, so it cannot multiply rows as a join could. Without
    // `repId` the spread adds nothing and all the manager's reps count.
    return doneCalls(this.db, days, (eb) =>
      eb.and([
        eb.exists(
          eb
            .selectFrom('manager_reps')
            .select('manager_reps.rep_id')
            .where('manager_reps.manager_id', '=', managerId)
            .whereRef('manager_reps.rep_id', '=', 'visits.rep_id'),
        ),
        ...(repId ? [eb('visits.rep_id', '=', repId)] : []),
      ]),
    ).execute();
  }

  /** Per rep, day and kind of visit: the stores checked into and the number of visits. */
  async visitCounts(managerId: string, from: string, to: string) {
    // Both end dates are included. Planned and ad hoc visits are counted apart: two planned visits
    // and one ad hoc visit to the same store give a row with 1 store and 2 visits, and another
    // with 1 store and 1 visit. Adding `stores` over the two rows would therefore count that store
    // twice.
    const rows = await this.db
      .selectFrom('visits')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'visits.rep_id')
      .select((eb) => [
        'visits.rep_id',
        'visits.visit_date',
        'visits.is_adhoc',
        eb.fn.count('visits.store_id').distinct().as('stores'),
        eb.fn.countAll().as('visits'),
      ])
      .where('manager_reps.manager_id', '=', managerId)
      .where('visits.visit_date', '>=', from)
      .where('visits.visit_date', '<=', to)
      .groupBy(['visits.rep_id', 'visits.visit_date', 'visits.is_adhoc'])
      .execute();
    return rows.map((r) => ({
      rep_id: r.rep_id,
      visit_date: r.visit_date,
      is_adhoc: Number(r.is_adhoc),
      stores: Number(r.stores),
      visits: Number(r.visits),
    }));
  }
}
