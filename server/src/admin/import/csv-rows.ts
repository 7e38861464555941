import fs from 'node:fs';
import path from 'node:path';
import { parse, CsvError } from 'csv-parse';

export interface ColumnSpec {
  name: string;
  /** A column the header may leave out; its cells then read as empty. */
  optional?: boolean;
}

/** One problem in a file, placed where the person fixing it will look. */
export interface ImportProblem {
  line: number;
  column?: number;
  columnName?: string;
  message: string;
}

/** Past this many, further problems are counted but not listed. */
const MAX_LISTED = 50;

export class ImportProblems {
  readonly listed: ImportProblem[] = [];
  count = 0;

  constructor(readonly file: string) {}

  add(problem: ImportProblem) {
    this.count += 1;
    if (this.listed.length < MAX_LISTED) this.listed.push(problem);
  }

  get any() {
    return this.count > 0;
  }

  /** "stores.csv:4:3 (latitude): ..." lines, as compilers print them, so editors can jump there. */
  lines(): string[] {
    const name = path.basename(this.file);
    const out = this.listed.map((p) => {
      const where = p.column ? `${name}:${p.line}:${p.column}` : `${name}:${p.line}`;
      return `${where}${p.columnName ? ` (${p.columnName})` : ''}: ${p.message}`;
    });
    if (this.count > this.listed.length) out.push(`${name}: ${this.count - this.listed.length} more problems not listed`);
    return out;
  }
}

/** A data row of a file: its cells by column name, with where each came from. */
export class CsvRow {
  constructor(
    readonly line: number,
    private readonly cells: ReadonlyMap<string, { value: string; column: number }>,
    private readonly problems: ImportProblems,
  ) {}

  /** The cell's text, trimmed; empty when the column is absent. */
  text(name: string): string {
    return this.cells.get(name)?.value.trim() ?? '';
  }

  has(name: string): boolean {
    return this.cells.has(name);
  }

  /** Records a problem with this row's cell of `name`. */
  fault(name: string, message: string) {
    this.problems.add({ line: this.line, column: this.cells.get(name)?.column, columnName: name, message });
  }
}

function checkHeader(header: string[], columns: readonly ColumnSpec[], problems: ImportProblems): boolean {
  const known = new Set(columns.map((c) => c.name));
  const seen = new Set<string>();
  header.forEach((raw, i) => {
    const name = raw.trim();
    if (!known.has(name)) {
      problems.add({ line: 1, column: i + 1, message: `unknown column "${name}"; the columns are ${columns.map((c) => c.name).join(', ')}` });
    } else if (seen.has(name)) {
      problems.add({ line: 1, column: i + 1, message: `column "${name}" appears twice` });
    }
    seen.add(name);
  });
  for (const c of columns) {
    if (!c.optional && !seen.has(c.name)) problems.add({ line: 1, message: `the header lacks the column "${c.name}"` });
  }
  return !problems.any;
}

/**
 * Streams the data rows of a CSV file whose first line names its columns. The file is read
 * piece by piece, never whole. Malformed CSV and a wrong header are recorded in `problems`
 * and end the rows.
 */
export async function* csvRows(file: string, columns: readonly ColumnSpec[], problems: ImportProblems): AsyncGenerator<CsvRow> {
  const source = fs.createReadStream(file);
  const parser = source.pipe(parse({ bom: true, info: true, skip_empty_lines: true, relax_column_count: false }));
  // A pipe does not carry the file's errors on; the parser must, or the rows would wait forever.
  source.on('error', (error) => parser.destroy(error));
  let header: string[] | null = null;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (!header) {
        header = record.map((h) => h.trim());
        if (!checkHeader(header, columns, problems)) return;
        continue;
      }
      const cells = new Map(header.map((name, i) => [name, { value: record[i] ?? '', column: i + 1 }]));
      yield new CsvRow(info.lines, cells, problems);
    }
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const where = error as CsvError & { lines?: number; column?: number | string };
    problems.add({
      line: where.lines ?? 0,
      column: typeof where.column === 'number' ? where.column + 1 : undefined,
      message: `the file is not valid CSV: ${error.message}`,
    });
  } finally {
    parser.destroy();
    source.destroy();
  }
  if (!header && !problems.any) problems.add({ line: 1, message: `the file is empty; its first line must name the columns ${columns.map((c) => c.name).join(', ')}` });
}
