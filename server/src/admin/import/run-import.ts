import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { DialectName } from '../../db/migrations.js';
import type { RowChanges } from '../../db/upsert-by-id.js';
import { csvRows, ImportProblems, type ColumnSpec, type CsvReadOptions, type CsvRow } from './csv-rows.js';

export interface CheckedRow<T> {
  row: CsvRow;
  value: T;
}

export interface ImportContext {
  trx: Transaction<Database>;
  dialect: DialectName;
  now: number;
}

/** What an import changed, counted in its kind's units (rows, or surveys). */
export interface ImportChanges extends RowChanges {
  removed: number;
}

/** One kind of CSV file: its columns, how a row is checked and how checked rows are stored. */
export interface ImportKind<T> {
  /** What the rows are, in the plural ("stores"). */
  noun: string;
  /** What the changes are counted in, when not the rows ("surveys"). */
  counted?: string;
  columns: readonly ColumnSpec[];
  check(row: CsvRow): T | undefined;
  /** The row's own id, when rows are matched by one: it may appear only once in a file. */
  key?(value: T): string;
  /** Checks what a batch refers to (stores, reps) and records faults on its rows; returns the rows that pass. */
  verify?(ctx: ImportContext, batch: CheckedRow<T>[]): Promise<CheckedRow<T>[]>;
  /** Stores a batch, answering what it changed; only called while the file has shown no problem. */
  write(ctx: ImportContext, batch: CheckedRow<T>[]): Promise<Partial<ImportChanges> | void>;
  /** Runs once after the last row, before the transaction commits; may add to what changed. */
  finish?(ctx: ImportContext): Promise<Partial<ImportChanges> | void>;
}

export interface ImportResult {
  file: string;
  noun: string;
  rows: number;
  /** Counted in `counted` when the kind says so. */
  changes: ImportChanges;
  counted?: string;
  problems: ImportProblems;
}

/** Rows stored per statement: few round trips, well inside every database's parameter limit. */
const BATCH_ROWS = 500;

class RolledBack extends Error {}

/**
 * Reads a file row by row and stores it in one transaction: a file with any problem stores
 * nothing. Rows are matched by their own ids, so importing the same file again changes nothing.
 */
export async function runImport<T>(
  db: Kysely<Database>,
  dialect: DialectName,
  file: string,
  kind: ImportKind<T>,
  now: number,
  read: CsvReadOptions = {},
): Promise<ImportResult> {
  const problems = new ImportProblems(file);
  let rows = 0;
  const changes: ImportChanges = { added: 0, updated: 0, unchanged: 0, removed: 0 };
  const count = (more: Partial<ImportChanges> | void) => {
    for (const key of ['added', 'updated', 'unchanged', 'removed'] as const) changes[key] += more?.[key] ?? 0;
  };
  const seen = new Map<string, number>();
  try {
    await db.transaction().execute(async (trx) => {
      const ctx: ImportContext = { trx, dialect, now };
      let batch: CheckedRow<T>[] = [];
      const flush = async () => {
        const passed = kind.verify ? await kind.verify(ctx, batch) : batch;
        if (!problems.any) count(await kind.write(ctx, passed));
        batch = [];
      };
      for await (const row of csvRows(file, kind.columns, problems, read)) {
        rows += 1;
        const value = kind.check(row);
        if (value === undefined) continue;
        if (kind.key) {
          const key = kind.key(value);
          const first = seen.get(key);
          if (first !== undefined) {
            row.fault(kind.columns[0].name, `"${key}" appears again; it is first on line ${first}`);
            continue;
          }
          seen.set(key, row.line);
        }
        batch.push({ row, value });
        if (batch.length >= BATCH_ROWS) await flush();
      }
      if (batch.length) await flush();
      if (problems.any) throw new RolledBack();
      count(await kind.finish?.(ctx));
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
  return { file, noun: kind.noun, rows, changes, counted: kind.counted, problems };
}

/** Ids of `table` known to exist, looked up once each, so a long file asks about each id once. */
export class KnownIds {
  private readonly known = new Set<string>();

  constructor(private readonly table: 'reps' | 'stores' | 'categories') {}

  /** The ids among `ids` that are not in the table. */
  async missing(trx: Transaction<Database>, ids: Iterable<string>): Promise<Set<string>> {
    const unknown = [...new Set(ids)].filter((id) => !this.known.has(id));
    if (unknown.length === 0) return new Set();
    const found = await trx.selectFrom(this.table).select('id').where('id', 'in', unknown).execute();
    for (const { id } of found) this.known.add(id);
    return new Set(unknown.filter((id) => !this.known.has(id)));
  }
}
