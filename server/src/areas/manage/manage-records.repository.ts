import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';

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

/** Where a keyset page of an export resumes: after this sort key and id. */
export interface After<K> {
  key: K;
  id: number;
}

/**
 * Which records a read takes, in the order they were saved: those saved from `from` until
 * before `to`; of one rep at one store when `repId` and `storeId` are given (a visit's);
 * past the row the page before ended on, and at most `limit` of them, when those are given.
 */
export interface RecordsOf {
  from: number;
  to: number;
  repId?: string;
  storeId?: string;
  after?: After<number> | null;
  limit?: number;
}

/** The kinds of record a visit holds, each with the moment it was saved at. */
const SAVED_AT = {
  strike_rates: 'created_at',
  survey_submissions: 'created_at',
  pos_answers: 'created_at',
  rass_scans: 'scanned_at',
  objectives: 'created_at',
} as const;

type RecordTable = keyof typeof SAVED_AT;

/** The one shape of every read of records: a visit's or a page of a range, see `RecordsOf`. */
function recordsOf<TB extends keyof Database, O>(
  query: SelectQueryBuilder<Database, TB, O>,
  table: RecordTable,
  which: RecordsOf,
) {
  const at = sql.ref(`${table}.${SAVED_AT[table]}`);
  const id = sql.ref(`${table}.id`);
  let q = query.where(sql<boolean>`${at} >= ${which.from}`).where(sql<boolean>`${at} < ${which.to}`);
  if (which.repId !== undefined) q = q.where(sql<boolean>`${sql.ref(`${table}.rep_id`)} = ${which.repId}`);
  if (which.storeId !== undefined) q = q.where(sql<boolean>`${sql.ref(`${table}.store_id`)} = ${which.storeId}`);
  const after = which.after;
  if (after) q = q.where(sql<boolean>`(${at} > ${after.key} or (${at} = ${after.key} and ${id} > ${after.id}))`);
  q = q.orderBy(at).orderBy(id);
  return which.limit === undefined ? q : q.limit(which.limit);
}

/** What the manager's reps recorded: strike rates, survey answers, compliance answers, scans, objectives. */
export class ManageRecordsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The manager's reps' strike rates, of one promotion when `promotionId` is given. */
  strikeRates(managerId: string, which: RecordsOf & { promotionId?: number }): Promise<StrikeRateRecord[]> {
    let query = this.db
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
    if (which.promotionId !== undefined) query = query.where('strike_rates.promotion_id', '=', which.promotionId);
    return recordsOf(query, 'strike_rates', which).execute();
  }

  /** The photo names of each strike rate, in the order they were attached. */
  async strikeRatePhotos(ids: number[]): Promise<Map<number, string[]>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('strike_rate_photos')
      .innerJoin('photos', 'photos.id', 'strike_rate_photos.photo_id')
      .select(['strike_rate_photos.strike_rate_id as owner', 'photos.id'])
      .where('strike_rate_photos.strike_rate_id', 'in', ids)
      .orderBy('photos.created_at')
      .orderBy('photos.id')
      .execute();
    return photoIdsByOwner(rows);
  }

  surveySubmissions(managerId: string, which: RecordsOf): Promise<SurveySubmissionRecord[]> {
    const query = this.db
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
    return recordsOf(query, 'survey_submissions', which).execute();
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
    return this.db
      .selectFrom('survey_questions')
      .select(['survey_id', 'q_num', 'q_text'])
      .where('survey_id', 'in', surveyIds)
      .execute();
  }

  /** The manager's reps' compliance answers, of one category when `categoryId` is given. */
  compliance(managerId: string, which: RecordsOf & { categoryId?: string }): Promise<ComplianceRecord[]> {
    let query = this.db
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
    if (which.categoryId !== undefined) query = query.where('pos_answers.category_id', '=', which.categoryId);
    return recordsOf(query, 'pos_answers', which).execute();
  }

  async compliancePhotos(ids: number[]): Promise<Map<number, string[]>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('pos_answer_photos')
      .innerJoin('photos', 'photos.id', 'pos_answer_photos.photo_id')
      .select(['pos_answer_photos.answer_id as owner', 'photos.id'])
      .where('pos_answer_photos.answer_id', 'in', ids)
      .orderBy('photos.created_at')
      .orderBy('photos.id')
      .execute();
    return photoIdsByOwner(rows);
  }

  /** The manager's reps' scans, with the product the code names in its category's list. */
  scans(managerId: string, which: RecordsOf): Promise<ScanRecord[]> {
    const query = this.db
      .selectFrom('rass_scans')
      .innerJoin('manager_reps', 'manager_reps.rep_id', 'rass_scans.rep_id')
      .innerJoin('reps', 'reps.id', 'rass_scans.rep_id')
      .innerJoin('stores', 'stores.id', 'rass_scans.store_id')
      .innerJoin('categories', 'categories.id', 'rass_scans.category_id')
      .leftJoin('products', (join) =>
        join
          .onRef('products.category_id', '=', 'rass_scans.category_id')
          .onRef('products.barcode_key', '=', 'rass_scans.barcode_key'),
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
      .where('manager_reps.manager_id', '=', managerId);
    return recordsOf(query, 'rass_scans', which).execute();
  }

  /** Objectives, read for a visit: the visit's rep is the manager's already. */
  objectives(which: RecordsOf) {
    const query = this.db
      .selectFrom('objectives')
      .select(['id', 'activity', 's', 'm', 'a', 'r', 't', 'strategy', 'created_at']);
    return recordsOf(query, 'objectives', which).execute();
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
        eb.fn
          .sum<number>(eb.case().when('pos_answers.category_inline', '=', 'yes').then(1).else(0).end())
          .as('in_line'),
      ])
      .where('manager_reps.manager_id', '=', managerId)
      .where('pos_answers.created_at', '>=', from)
      .where('pos_answers.created_at', '<', to)
      .groupBy(['categories.id', 'categories.name'])
      .orderBy('categories.name')
      .execute();
    return rows.map((r) => ({ id: r.id, name: r.name, answers: Number(r.answers), in_line: Number(r.in_line ?? 0) }));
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
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      bins_target: Number(r.bins_target),
      placed: Number(r.placed ?? 0),
    }));
  }
}

/** Photo ids grouped by the record they belong to, in the order the rows came. */
function photoIdsByOwner(rows: { owner: number; id: string }[]): Map<number, string[]> {
  const byOwner = new Map<number, string[]>();
  for (const row of rows) {
    const ids = byOwner.get(row.owner);
    if (ids) ids.push(row.id);
    else byOwner.set(row.owner, [row.id]);
  }
  return byOwner;
}
