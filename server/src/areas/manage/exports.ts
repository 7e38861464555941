import { Readable } from 'node:stream';
import { EXPORTS, type ExportName } from '../../../../contract/manage.js';
import { csvHeader, csvRow } from './csv.js';
import { dayEnd, dayStart } from './local-days.js';
import type { After, ManageRepository, StrikeRateRecord, VisitRecord } from './manage.repository.js';
import { recordContext, strikeRateRow, visitRow } from './manage.service.js';

/** Rows read per query: the export holds one page at a time, never the whole range. */
export const EXPORT_PAGE_ROWS = 2000;

export interface ExportRange {
  managerId: string;
  from: string;
  to: string;
  farLimitM: number | null;
}

type Pages = (repository: ManageRepository, range: ExportRange) => AsyncGenerator<string>;

/** Keyset pages: each query starts after the last row of the one before, so memory stays flat. */
async function* paged<Row extends { id: number }, K>(
  fetch: (after: After<K> | null) => Promise<Row[]>,
  keyOf: (row: Row) => K,
  render: (rows: Row[]) => Promise<string>,
): AsyncGenerator<string> {
  let after: After<K> | null = null;
  for (;;) {
    const rows = await fetch(after);
    if (rows.length === 0) return;
    yield await render(rows);
    if (rows.length < EXPORT_PAGE_ROWS) return;
    const last = rows[rows.length - 1];
    after = { key: keyOf(last), id: last.id };
  }
}

const exportPages: Record<ExportName, Pages> = {
  visits: (repository, range) =>
    paged<VisitRecord, string>(
      (after) => repository.visitsPage(range.managerId, range.from, range.to, after, EXPORT_PAGE_ROWS),
      (row) => row.visit_date,
      async (rows) => rows.map((v) => csvRow(EXPORTS.visits.columns, visitRow(v, range.farLimitM))).join(''),
    ),
  'strike-rates': (repository, range) =>
    paged<StrikeRateRecord, number>(
      (after) => repository.strikeRatesPage(range.managerId, dayStart(range.from)!, dayEnd(range.to), after, EXPORT_PAGE_ROWS),
      (row) => row.created_at,
      async (rows) => {
        const photos = await repository.strikeRatePhotos(rows.map((r) => r.id));
        const columns = EXPORTS['strike-rates'].columns;
        return rows.map((s) => csvRow(columns, { ...recordContext(s), ...strikeRateRow(s, photos.get(s.id) ?? []) })).join('');
      },
    ),
};

/** The export as a stream of CSV text: a byte-order mark for spreadsheets, the header, then the rows page by page. */
export function exportStream(name: ExportName, repository: ManageRepository, range: ExportRange, onError: (error: unknown) => void): Readable {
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
