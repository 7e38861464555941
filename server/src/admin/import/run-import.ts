import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { DialectName } from '../../db/migrations.js';
import type { RowChanges } from '../../db/upsert-by-id.js';
import { csvRows, ImportProblems, type ColumnSpec, type CsvReadOptions, type CsvRow } from './csv-rows.js';

export interface CheckedRow<T> {
  row: CsvRow;
  value: T;
}

export interface ImportContext {
  /** The import's own connection: outside any transaction while rows are checked, in its one transaction while they are stored. */
  trx: Kysely<Database>;
  dialect: DialectName;
  now: number;
}

/** What an import changed, counted in its kind's units (rows, or surveys). */
export interface ImportChanges extends RowChanges {
  removed: number;
}

/** The table, private to the import's connection, that holds the checked rows until they are stored. */
export const STAGED = 'import_staged';

/** One kind of CSV file: its columns, how a row is checked and how checked rows are stored (one of the two ways). */
export type ImportKind<T> = ImportKindBase<T> &
  (
    | {
        /** Stores a batch of checked rows, in file order, answering what it changed; only called once the whole file has shown no problem. */
        write(ctx: ImportContext, batch: { value: T }[]): Promise<Partial<ImportChanges> | undefined>;
        writeStaged?: never;
      }
    | {
        /**
         * Stores every staged row at once, set-based, for the kinds whose files run to hundreds of
         * thousands of rows: `STAGED` holds `seq` (file order) and `value` (the checked row as JSON).
         */
        writeStaged(ctx: ImportContext): Promise<Partial<ImportChanges> | undefined>;
        write?: never;
      }
  );

interface ImportKindBase<T> {
  /** What the rows are, in the plural ("stores"). */
  noun: string;
  /** What the changes are counted in, when not the rows ("surveys"). */
  counted?: string;
  /** At least one: a repeated key is reported against the first. */
  columns: readonly [ColumnSpec, ...ColumnSpec[]];
  check(row: CsvRow): T | undefined;
  /** The row's own id, when rows are matched by one: it may appear only once in a file. */
  key?(value: T): string;
  /** Checks what a batch refers to (stores, reps) and records faults on its rows; returns the rows that pass. */
  verify?(ctx: ImportContext, batch: CheckedRow<T>[]): Promise<CheckedRow<T>[]>;
  /** Runs once after the last row, before the transaction commits; may add to what changed. */
  finish?(ctx: ImportContext): Promise<Partial<ImportChanges> | undefined>;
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

/**
 * Reads a file row by row and stores it all or nothing: a file with any problem stores nothing.
 * Rows are matched by their own ids, so importing the same file again changes nothing.
 *
 * The write lock is held only while the rows are stored, not while the file is read: the rows
 * are first checked and staged in a table of the import's own connection (SQLite's temporary
 * database, a PostgreSQL temporary table), which locks nothing the server uses; then one short
 * transaction stores them. A running server's writes wait for that transaction alone.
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
  const changes = noChanges();
  const count = (more: Partial<ImportChanges> | undefined) => addChanges(changes, more);
  const seen = new Map<string, number>();
  await db.connection().execute(async (connection) => {
    const ctx: ImportContext = { trx: connection, dialect, now };
    const value = dialect === 'postgres' ? sql`jsonb` : sql`text`;
    await sql`create temporary table ${sql.table(STAGED)} (seq integer primary key, value ${value} not null)`.execute(
      connection,
    );
    try {
      let staged = 0;
      let batch: CheckedRow<T>[] = [];
      const flush = async () => {
        const passed = kind.verify ? await kind.verify(ctx, batch) : batch;
        if (!problems.any && passed.length) {
          const values = passed.map((b) => sql`(${++staged}, ${JSON.stringify(b.value)})`);
          await sql`insert into ${sql.table(STAGED)} (seq, value) values ${sql.join(values)}`.execute(connection);
        }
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
      if (problems.any) return;
      await connection.transaction().execute(async (trx) => {
        const stored: ImportContext = { trx, dialect, now };
        if (kind.writeStaged) count(await kind.writeStaged(stored));
        else count(await writeInBatches(stored, kind.write, staged));
        count(await kind.finish?.(stored));
      });
    } finally {
      await sql`drop table if exists ${sql.table(STAGED)}`.execute(connection);
    }
  });
  return { file, noun: kind.noun, rows, changes, counted: kind.counted, problems };
}

const noChanges = (): ImportChanges => ({ added: 0, updated: 0, unchanged: 0, removed: 0 });

function addChanges(changes: ImportChanges, more: Partial<ImportChanges> | undefined) {
  for (const key of ['added', 'updated', 'unchanged', 'removed'] as const) changes[key] += more?.[key] ?? 0;
}

/** Hands the staged rows to `write` in file order, a batch at a time; answers what they changed. */
async function writeInBatches<T>(
  ctx: ImportContext,
  write: (ctx: ImportContext, batch: { value: T }[]) => Promise<Partial<ImportChanges> | undefined>,
  staged: number,
) {
  const changes = noChanges();
  for (let from = 1; from <= staged; from += BATCH_ROWS) {
    const batch = await sql<{ value: unknown }>`
      select value from ${sql.table(STAGED)} where seq >= ${from} and seq < ${from + BATCH_ROWS} order by seq`.execute(
      ctx.trx,
    );
    // PostgreSQL hands json back parsed, SQLite as its text.
    addChanges(
      changes,
      await write(
        ctx,
        batch.rows.map((r) => ({ value: (typeof r.value === 'string' ? JSON.parse(r.value) : r.value) as T })),
      ),
    );
  }
  return changes;
}

/** Ids of `table` known to exist, looked up once each, so a long file asks about each id once. */
export class KnownIds {
  private readonly known = new Set<string>();

  constructor(private readonly table: 'reps' | 'stores' | 'categories') {}

  /** The ids among `ids` that are not in the table. */
  async missing(trx: Kysely<Database>, ids: Iterable<string>): Promise<Set<string>> {
    const unknown = [...new Set(ids)].filter((id) => !this.known.has(id));
    if (unknown.length === 0) return new Set();
    const found = await trx.selectFrom(this.table).select('id').where('id', 'in', unknown).execute();
    for (const { id } of found) this.known.add(id);
    return new Set(unknown.filter((id) => !this.known.has(id)));
  }
}
