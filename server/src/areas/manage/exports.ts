import { Readable } from 'node:stream';
import { EXPORTS, type ExportName } from '../../../../contract/manage.js';
import { csvHeader, csvRow } from './csv.js';
import { dayEnd, validDayStart } from './local-days.js';
import { localDate } from '../../http/calendar.js';
import type {
  After,
  ComplianceRecord,
  ScanRecord,
  StrikeRateRecord,
  SurveySubmissionRecord,
} from './manage-records.repository.js';
import type { ManageRepository, VisitRecord } from './manage.repository.js';
import { complianceRow, recordContext, scanRow, strikeRateRow, visitRow } from './manage-rows.js';
import { SurveyAnswerRows } from './survey-answer-rows.js';

/** Rows read per query: the export holds one page at a time, never the whole range. */
export const EXPORT_PAGE_ROWS = 2000;
/** A survey submission holds up to a few hundred answers, so fewer are read at a time. */
const SUBMISSIONS_PER_PAGE = 100;

export interface ExportRange {
  managerId: string;
  from: string;
  to: string;
  farLimitM: number | null;
}

type Pages = (repository: ManageRepository, range: ExportRange) => AsyncGenerator<string>;

/**
 * The range day by day, each day in keyset pages. A day's rows are found through each rep's own
 * index, so every query reads one day of the manager's reps, whatever the length of the range.
 */
function* days(range: ExportRange): Generator<string> {
  for (let at = validDayStart(range.from); localDate(at) <= range.to; at = dayEnd(localDate(at))) yield localDate(at);
}

/** Rep and store names, each looked up once per export; bounded by the manager's reps and the stores. */
async function nameBook(repository: ManageRepository, managerId: string) {
  const reps = new Map((await repository.managedReps(managerId)).map((r) => [r.id, r.name]));
  const stores = new Map<string, string>();
  return {
    rep: (id: string) => reps.get(id) ?? '',
    store: (id: string) => stores.get(id) ?? '',
    async learnStores(ids: string[]) {
      const unknown = [...new Set(ids.filter((id) => !stores.has(id)))];
      for (const s of await repository.storeNames(unknown)) stores.set(s.id, s.name);
    },
  };
}

/** Pages of one day: each query starts after the last row of the one before. */
async function* paged<Row extends { id: number }, K>(
  fetch: (after: After<K> | null) => Promise<Row[]>,
  keyOf: (row: Row) => K,
  render: (rows: Row[]) => Promise<string>,
  pageRows = EXPORT_PAGE_ROWS,
): AsyncGenerator<string> {
  let after: After<K> | null = null;
  for (;;) {
    const rows = await fetch(after);
    if (rows.length === 0) return;
    yield await render(rows);
    const last = rows.at(-1);
    if (rows.length < pageRows || !last) return;
    after = { key: keyOf(last), id: last.id };
  }
}

const exportPages: Record<ExportName, Pages> = {
  async *visits(repository, range) {
    const names = await nameBook(repository, range.managerId);
    for (const day of days(range)) {
      yield* paged(
        (after) => repository.visitsOfDay(range.managerId, day, after?.id ?? 0, EXPORT_PAGE_ROWS),
        () => day,
        async (rows) => {
          await names.learnStores(rows.map((v) => v.store_id));
          let text = '';
          for (const v of rows as VisitRecord[]) {
            v.rep_name = names.rep(v.rep_id);
            v.store_name = names.store(v.store_id);
            text += csvRow(EXPORTS.visits.columns, visitRow(v, range.farLimitM));
          }
          return text;
        },
      );
    }
  },
  async *'strike-rates'(repository, range) {
    const columns = EXPORTS['strike-rates'].columns;
    const records = repository.records;
    for (const day of days(range)) {
      yield* paged<StrikeRateRecord, number>(
        (after) =>
          records.strikeRates(range.managerId, {
            from: validDayStart(day),
            to: dayEnd(day),
            after,
            limit: EXPORT_PAGE_ROWS,
          }),
        (row) => row.created_at,
        async (rows) => {
          const photos = await records.strikeRatePhotos(rows.map((r) => r.id));
          return rows
            .map((s) => csvRow(columns, { ...recordContext(s), ...strikeRateRow(s, photos.get(s.id) ?? []) }))
            .join('');
        },
      );
    }
  },
  async *'survey-answers'(repository, range) {
    const columns = EXPORTS['survey-answers'].columns;
    const answers = new SurveyAnswerRows(repository.records);
    for (const day of days(range)) {
      yield* paged<SurveySubmissionRecord, number>(
        (after) =>
          repository.records.surveySubmissions(range.managerId, {
            from: validDayStart(day),
            to: dayEnd(day),
            after,
            limit: SUBMISSIONS_PER_PAGE,
          }),
        (row) => row.created_at,
        async (rows) => (await answers.rows(rows)).map((row) => csvRow(columns, row)).join(''),
        SUBMISSIONS_PER_PAGE,
      );
    }
  },
  async *'compliance-answers'(repository, range) {
    const columns = EXPORTS['compliance-answers'].columns;
    const records = repository.records;
    for (const day of days(range)) {
      yield* paged<ComplianceRecord, number>(
        (after) =>
          records.compliance(range.managerId, {
            from: validDayStart(day),
            to: dayEnd(day),
            after,
            limit: EXPORT_PAGE_ROWS,
          }),
        (row) => row.created_at,
        async (rows) => {
          const photos = await records.compliancePhotos(rows.map((r) => r.id));
          return rows
            .map((c) => csvRow(columns, { ...recordContext(c), ...complianceRow(c, photos.get(c.id) ?? []) }))
            .join('');
        },
      );
    }
  },
  async *scans(repository, range) {
    const columns = EXPORTS.scans.columns;
    for (const day of days(range)) {
      yield* paged<ScanRecord, number>(
        (after) =>
          repository.records.scans(range.managerId, {
            from: validDayStart(day),
            to: dayEnd(day),
            after,
            limit: EXPORT_PAGE_ROWS,
          }),
        (row) => row.created_at,
        async (rows) => rows.map((s) => csvRow(columns, { ...recordContext(s), ...scanRow(s) })).join(''),
      );
    }
  },
};

/** The export as a stream of CSV text: a byte-order mark for spreadsheets, the header, then the rows page by page. */
export function exportStream(
  name: ExportName,
  repository: ManageRepository,
  range: ExportRange,
  onError: (error: unknown) => void,
): Readable {
  async function* lines() {
    yield `\uFEFF${csvHeader(EXPORTS[name].columns)}`;
    try {
      yield* exportPages[name](repository, range);
    } catch (error) {
      onError(error);
      throw error;
    }
  }
  return Readable.from(lines(), { objectMode: false, highWaterMark: 1 << 16 });
}
