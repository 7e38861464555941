import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { doneCalls, inForce, type PlanDay } from '../calls/plan.js';

export interface VisitRecord {
  id: number;
  rep_id: string;
  rep_name: string;
  store_id: string;
  store_name: string;
  visit_date: string;
  checkin_at: number;
  checkout_at: number | null;
  distance_m: number | null;
  is_adhoc: number;
  adhoc_reason: string | null;
}

export interface StrikeRateRecord {
  id: number;
  rep_id: string;
  rep_name: string;
  store_id: string;
  store_name: string;
  promo_name: string;
  bin_placed: string;
  number_bins: number;
  number_bins_text: string | null;
  placement: string;
  reason: string;
  created_at: number;
}

export interface SurveySubmissionRecord {
  id: number;
  survey_id: string;
  survey_title: string;
  survey_kind: string;
  rep_id: string;
  rep_name: string;
  store_id: string;
  store_name: string;
  created_at: number;
}

export interface SurveyAnswerRecord {
  submission_id: number;
  member: string;
  value: string;
  value_kind: string;
}

export interface ComplianceRecord {
  id: number;
  rep_id: string;
  rep_name: string;
  store_id: string;
  store_name: string;
  category_name: string;
  category_inline: string;
  created_at: number;
}

export interface ScanRecord {
  id: number;
  rep_id: string;
  rep_name: string;
  store_id: string;
  store_name: string;
  category_name: string;
  barcode_number: string;
  product_name: string | null;
  created_at: number;
}

/** Records of one rep at one store in a span of time: what a visit holds. */
export interface Span {
  repId: string;
  storeId: string;
  from: number;
  to: number;
}

export interface PhotoRecordRow {
  id: string;
  kind: string;
  rep_id: string;
  rep_name: string;
  store_id: string;
  store_name: string | null;
  created_at: number;
}

export interface PhotoFilter {
  from: number;
  to: number;
  repId?: string;
  storeId?: string;
  kind?: string;
  limit: number;
}

/** Where a keyset page of an export resumes: after this sort key and id. */
export interface After<K> {
  key: K;
  id: number;
}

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

/** Every read of the back office; each one is limited to the reps assigned to the manager. */
export class ManageRepository {
  constructor(private readonly db: Kysely<Database>) {}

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

  async ownFarLimit(managerId: string): Promise<number | null> {
    const row = await this.db.selectFrom('manager_settings').select('far_limit_m').where('manager_id', '=', managerId).executeTakeFirst();
    return row?.far_limit_m ?? null;
  }

  async setFarLimit(managerId: string, limit: number | null): Promise<void> {
    await this.db
      .insertInto('manager_settings')
      .values({ manager_id: managerId, far_limit_m: limit })
      .onConflict((oc) => oc.column('manager_id').doUpdateSet({ far_limit_m: limit }))
      .execute();
  }

  private visits(managerId: string) {
    return this.db
      .selectFrom('visits')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'visits.rep_id')
      .innerJoin('reps', 'reps.id', 'visits.rep_id')
      .innerJoin('stores', 'stores.id', 'visits.store_id')
      .select([...VISIT_FIELDS, 'reps.name as rep_name', 'stores.name as store_name'])
      .where('manager_reps.manager_id', '=', managerId);
  }

  dayVisits(managerId: string, date: string, repId?: string): Promise<VisitRecord[]> {
    let query = this.visits(managerId).where('visits.visit_date', '=', date);
    if (repId) query = query.where('visits.rep_id', '=', repId);
    return query.orderBy('reps.name').orderBy('visits.rep_id').orderBy('visits.checkin_at').orderBy('visits.id').execute();
  }

  visit(managerId: string, visitId: number): Promise<VisitRecord | undefined> {
    return this.visits(managerId).where('visits.id', '=', visitId).executeTakeFirst();
  }

  /** Where the visit's store is and where the rep checked in. */
  visitPosition(visitId: number) {
    return this.db
      .selectFrom('visits')
      .innerJoin('stores', 'stores.id', 'visits.store_id')
      .select(['visits.latitude', 'visits.longitude', 'visits.distance_m', 'stores.latitude as store_latitude', 'stores.longitude as store_longitude'])
      .where('visits.id', '=', visitId)
      .executeTakeFirstOrThrow();
  }

  /**
   * One page of a day's visits in the order they were made, after the visit id of the page before.
   * Names are left out: an export looks them up once, not on every row.
   */
  visitsOfDay(managerId: string, date: string, afterId: number, limit: number): Promise<Omit<VisitRecord, 'rep_name' | 'store_name'>[]> {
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

  async storeNames(ids: string[]): Promise<{ id: string; name: string }[]> {
    return ids.length ? this.db.selectFrom('stores').select(['id', 'name']).where('id', 'in', ids).execute() : [];
  }

  private strikeRates(managerId: string) {
    return this.db
      .selectFrom('strike_rates')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'strike_rates.rep_id')
      .innerJoin('reps', 'reps.id', 'strike_rates.rep_id')
      .innerJoin('stores', 'stores.id', 'strike_rates.store_id')
      .select([
        'strike_rates.id',
        'strike_rates.rep_id',
        'reps.name as rep_name',
        'strike_rates.store_id',
        'stores.name as store_name',
        'strike_rates.promo_name',
        'strike_rates.bin_placed',
        'strike_rates.number_bins',
        'strike_rates.number_bins_text',
        'strike_rates.placement',
        'strike_rates.reason',
        'strike_rates.created_at',
      ])
      .where('manager_reps.manager_id', '=', managerId);
  }

  /** One promotion's strike rates saved between two moments by the manager's reps. */
  strikeRatesOfPromotion(managerId: string, promotionId: number, from: number, to: number, limit: number): Promise<StrikeRateRecord[]> {
    return this.strikeRates(managerId)
      .where('strike_rates.promotion_id', '=', promotionId)
      .where('strike_rates.created_at', '>=', from)
      .where('strike_rates.created_at', '<', to)
      .orderBy('strike_rates.created_at')
      .orderBy('strike_rates.id')
      .limit(limit)
      .execute();
  }

  /** The promotions running on some day from `monday` to `sunday`, with the bins the manager's reps placed in the span. */
  async binsPlaced(managerId: string, monday: string, sunday: string, from: number, to: number) {
    const rows = await this.db
      .selectFrom('promotions')
      .select((eb) => [
        'promotions.id',
        'promotions.name',
        'promotions.bins_target',
        eb
          .selectFrom('strike_rates')
          .innerJoin('manager_reps', 'manager_reps.rep_id', 'strike_rates.rep_id')
          .select((sb) => sb.fn.sum<number>('strike_rates.number_bins').as('bins'))
          .whereRef('strike_rates.promotion_id', '=', 'promotions.id')
          .where('manager_reps.manager_id', '=', managerId)
          .where('strike_rates.created_at', '>=', from)
          .where('strike_rates.created_at', '<', to)
          .as('placed'),
      ])
      .where('promotions.ends_on', '>=', monday)
      .where('promotions.starts_on', '<=', sunday)
      .orderBy('promotions.name')
      .orderBy('promotions.id')
      .execute();
    return rows.map((r) => ({ id: r.id, name: r.name, bins_target: Number(r.bins_target), placed: Number(r.placed ?? 0) }));
  }

  promotionName(id: number) {
    return this.db.selectFrom('promotions').select('name').where('id', '=', id).executeTakeFirst();
  }

  categoryName(id: string) {
    return this.db.selectFrom('categories').select('name').where('id', '=', id).executeTakeFirst();
  }

  /** Per category, the compliance answers of the manager's reps in a span and those in line. */
  async complianceShares(managerId: string, from: number, to: number) {
    const rows = await this.db
      .selectFrom('pos_answers')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'pos_answers.rep_id')
      .innerJoin('categories', 'categories.id', 'pos_answers.category_id')
      .select((eb) => [
        'categories.id',
        'categories.name',
        eb.fn.countAll().as('answers'),
        eb.fn.sum<number>(eb.case().when('pos_answers.category_inline', '=', 'yes').then(1).else(0).end()).as('in_line'),
      ])
      .where('manager_reps.manager_id', '=', managerId)
      .where('pos_answers.created_at', '>=', from)
      .where('pos_answers.created_at', '<', to)
      .groupBy(['categories.id', 'categories.name'])
      .orderBy('categories.name')
      .execute();
    return rows.map((r) => ({ id: r.id, name: r.name, answers: Number(r.answers), in_line: Number(r.in_line ?? 0) }));
  }

  /** One category's compliance answers in a span. */
  complianceOfCategory(managerId: string, categoryId: string, from: number, to: number, limit: number): Promise<ComplianceRecord[]> {
    return this.compliance(managerId)
      .where('pos_answers.category_id', '=', categoryId)
      .where('pos_answers.created_at', '>=', from)
      .where('pos_answers.created_at', '<', to)
      .orderBy('pos_answers.created_at')
      .orderBy('pos_answers.id')
      .limit(limit)
      .execute();
  }

  /** Strike rates a rep saved at a store between two moments (the span of a visit). */
  strikeRatesDuring(managerId: string, repId: string, storeId: string, from: number, to: number): Promise<StrikeRateRecord[]> {
    return this.strikeRates(managerId)
      .where('strike_rates.rep_id', '=', repId)
      .where('strike_rates.store_id', '=', storeId)
      .where('strike_rates.created_at', '>=', from)
      .where('strike_rates.created_at', '<', to)
      .orderBy('strike_rates.created_at')
      .orderBy('strike_rates.id')
      .execute();
  }

  /** One page of the strike rates saved between two moments, after the one the page before ended on. */
  strikeRatesPage(managerId: string, from: number, to: number, after: After<number> | null, limit: number): Promise<StrikeRateRecord[]> {
    let query = this.strikeRates(managerId).where('strike_rates.created_at', '>=', from).where('strike_rates.created_at', '<', to);
    if (after) {
      query = query.where((eb) =>
        eb.or([eb('strike_rates.created_at', '>', after.key), eb.and([eb('strike_rates.created_at', '=', after.key), eb('strike_rates.id', '>', after.id)])]),
      );
    }
    return query.orderBy('strike_rates.created_at').orderBy('strike_rates.id').limit(limit).execute();
  }

  /** The photo names of each strike rate, in the order they were attached. */
  async strikeRatePhotos(ids: number[]): Promise<Map<number, string[]>> {
    const byId = new Map<number, string[]>();
    if (ids.length === 0) return byId;
    const rows = await this.db
      .selectFrom('strike_rate_photos')
      .innerJoin('photos', 'photos.id', 'strike_rate_photos.photo_id')
      .select(['strike_rate_photos.strike_rate_id', 'photos.id'])
      .where('strike_rate_photos.strike_rate_id', 'in', ids)
      .orderBy('photos.created_at')
      .orderBy('photos.id')
      .execute();
    for (const row of rows) byId.set(row.strike_rate_id, [...(byId.get(row.strike_rate_id) ?? []), row.id]);
    return byId;
  }

  private surveySubmissions(managerId: string) {
    return this.db
      .selectFrom('survey_submissions')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'survey_submissions.rep_id')
      .innerJoin('reps', 'reps.id', 'survey_submissions.rep_id')
      .innerJoin('stores', 'stores.id', 'survey_submissions.store_id')
      .innerJoin('surveys', 'surveys.id', 'survey_submissions.survey_id')
      .select([
        'survey_submissions.id',
        'survey_submissions.survey_id',
        'surveys.title as survey_title',
        'surveys.kind as survey_kind',
        'survey_submissions.rep_id',
        'reps.name as rep_name',
        'survey_submissions.store_id',
        'stores.name as store_name',
        'survey_submissions.created_at',
      ])
      .where('manager_reps.manager_id', '=', managerId);
  }

  surveySubmissionsDuring(managerId: string, repId: string, storeId: string, from: number, to: number): Promise<SurveySubmissionRecord[]> {
    return this.surveySubmissions(managerId)
      .where('survey_submissions.rep_id', '=', repId)
      .where('survey_submissions.store_id', '=', storeId)
      .where('survey_submissions.created_at', '>=', from)
      .where('survey_submissions.created_at', '<', to)
      .orderBy('survey_submissions.created_at')
      .orderBy('survey_submissions.id')
      .execute();
  }

  surveySubmissionsPage(managerId: string, from: number, to: number, after: After<number> | null, limit: number): Promise<SurveySubmissionRecord[]> {
    let query = this.surveySubmissions(managerId).where('survey_submissions.created_at', '>=', from).where('survey_submissions.created_at', '<', to);
    if (after) {
      query = query.where((eb) =>
        eb.or([
          eb('survey_submissions.created_at', '>', after.key),
          eb.and([eb('survey_submissions.created_at', '=', after.key), eb('survey_submissions.id', '>', after.id)]),
        ]),
      );
    }
    return query.orderBy('survey_submissions.created_at').orderBy('survey_submissions.id').limit(limit).execute();
  }

  /** The answers of the submissions, in the order each was sent. */
  surveyAnswers(submissionIds: number[]): Promise<SurveyAnswerRecord[]> {
    if (submissionIds.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('survey_answers')
      .select(['submission_id', 'member', 'value', 'value_kind'])
      .where('submission_id', 'in', submissionIds)
      .orderBy('submission_id')
      .orderBy('position')
      .execute();
  }

  surveyQuestions(surveyIds: string[]) {
    if (surveyIds.length === 0) return Promise.resolve([]);
    return this.db.selectFrom('survey_questions').select(['survey_id', 'q_num', 'q_text']).where('survey_id', 'in', surveyIds).execute();
  }

  private compliance(managerId: string) {
    return this.db
      .selectFrom('pos_answers')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'pos_answers.rep_id')
      .innerJoin('reps', 'reps.id', 'pos_answers.rep_id')
      .innerJoin('stores', 'stores.id', 'pos_answers.store_id')
      .innerJoin('categories', 'categories.id', 'pos_answers.category_id')
      .select([
        'pos_answers.id',
        'pos_answers.rep_id',
        'reps.name as rep_name',
        'pos_answers.store_id',
        'stores.name as store_name',
        'categories.name as category_name',
        'pos_answers.category_inline',
        'pos_answers.created_at',
      ])
      .where('manager_reps.manager_id', '=', managerId);
  }

  /** Compliance answers of a span (a visit), or of a day's page when `span` names no rep. */
  compliancePage(managerId: string, span: Span | { from: number; to: number }, after: After<number> | null, limit: number): Promise<ComplianceRecord[]> {
    let query = this.compliance(managerId).where('pos_answers.created_at', '>=', span.from).where('pos_answers.created_at', '<', span.to);
    if ('repId' in span) query = query.where('pos_answers.rep_id', '=', span.repId).where('pos_answers.store_id', '=', span.storeId);
    if (after) {
      query = query.where((eb) =>
        eb.or([eb('pos_answers.created_at', '>', after.key), eb.and([eb('pos_answers.created_at', '=', after.key), eb('pos_answers.id', '>', after.id)])]),
      );
    }
    return query.orderBy('pos_answers.created_at').orderBy('pos_answers.id').limit(limit).execute();
  }

  async compliancePhotos(ids: number[]): Promise<Map<number, string[]>> {
    const byId = new Map<number, string[]>();
    if (ids.length === 0) return byId;
    const rows = await this.db
      .selectFrom('pos_answer_photos')
      .innerJoin('photos', 'photos.id', 'pos_answer_photos.photo_id')
      .select(['pos_answer_photos.answer_id', 'photos.id'])
      .where('pos_answer_photos.answer_id', 'in', ids)
      .orderBy('photos.created_at')
      .orderBy('photos.id')
      .execute();
    for (const row of rows) byId.set(row.answer_id, [...(byId.get(row.answer_id) ?? []), row.id]);
    return byId;
  }

  /** Scans of a span (a visit), or of a day's page, with the product the code names in its category's list. */
  scansPage(managerId: string, span: Span | { from: number; to: number }, after: After<number> | null, limit: number): Promise<ScanRecord[]> {
    let query = this.db
      .selectFrom('rass_scans')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'rass_scans.rep_id')
      .innerJoin('reps', 'reps.id', 'rass_scans.rep_id')
      .innerJoin('stores', 'stores.id', 'rass_scans.store_id')
      .innerJoin('categories', 'categories.id', 'rass_scans.category_id')
      .leftJoin('products', (join) =>
        join.onRef('products.category_id', '=', 'rass_scans.category_id').onRef('products.barcode_key', '=', 'rass_scans.barcode_key'),
      )
      .select([
        'rass_scans.id',
        'rass_scans.rep_id',
        'reps.name as rep_name',
        'rass_scans.store_id',
        'stores.name as store_name',
        'categories.name as category_name',
        'rass_scans.barcode_number',
        'products.name as product_name',
        'rass_scans.scanned_at as created_at',
      ])
      .where('manager_reps.manager_id', '=', managerId)
      .where('rass_scans.scanned_at', '>=', span.from)
      .where('rass_scans.scanned_at', '<', span.to);
    if ('repId' in span) query = query.where('rass_scans.rep_id', '=', span.repId).where('rass_scans.store_id', '=', span.storeId);
    if (after) {
      query = query.where((eb) =>
        eb.or([eb('rass_scans.scanned_at', '>', after.key), eb.and([eb('rass_scans.scanned_at', '=', after.key), eb('rass_scans.id', '>', after.id)])]),
      );
    }
    return query.orderBy('rass_scans.scanned_at').orderBy('rass_scans.id').limit(limit).execute();
  }

  objectivesDuring(repId: string, storeId: string, from: number, to: number) {
    return this.db
      .selectFrom('objectives')
      .select(['id', 'activity', 's', 'm', 'a', 'r', 't', 'strategy', 'created_at'])
      .where('rep_id', '=', repId)
      .where('store_id', '=', storeId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  photos(managerId: string, filter: PhotoFilter): Promise<PhotoRecordRow[]> {
    let query = this.db
      .selectFrom('photos')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'photos.rep_id')
      .innerJoin('reps', 'reps.id', 'photos.rep_id')
      .leftJoin('stores', 'stores.id', 'photos.store_id')
      .select(['photos.id', 'photos.kind', 'photos.rep_id', 'reps.name as rep_name', 'photos.store_id', 'stores.name as store_name', 'photos.created_at'])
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
    const rows = await this.db
      .selectFrom('call_cycles')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'call_cycles.rep_id')
      .select((eb) => ['call_cycles.rep_id', 'call_cycles.weekday', eb.fn.countAll().as('calls')])
      .where('manager_reps.manager_id', '=', managerId)
      .where((eb) => inForce(eb, monday))
      .groupBy(['call_cycles.rep_id', 'call_cycles.weekday'])
      .execute();
    return rows.map((r) => ({ rep_id: r.rep_id, weekday: r.weekday, calls: Number(r.calls) }));
  }

  /** The done calls of the manager's reps (or one of them) on the given days, by the home screen's rule. */
  doneCalls(managerId: string, days: PlanDay[], repId?: string) {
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
    return rows.map((r) => ({ rep_id: r.rep_id, visit_date: r.visit_date, is_adhoc: Number(r.is_adhoc), stores: Number(r.stores), visits: Number(r.visits) }));
  }
}
