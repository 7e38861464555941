import fs from 'node:fs';
import path from 'node:path';
import { isUtf8 } from 'node:buffer';
import { Transform } from 'node:stream';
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
    if (this.count > this.listed.length)
      out.push(`${name}: ${this.count - this.listed.length} more problems not listed`);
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

  /** Records a problem with this row's cell of `name`; answers undefined, what a failed cell check returns. */
  fault(name: string, message: string): undefined {
    this.problems.add({ line: this.line, column: this.cells.get(name)?.column, columnName: name, message });
    return undefined;
  }

  /** Records a problem as `fault` does, answering false: for a check that keeps or drops the row. */
  refuse(name: string, message: string): false {
    this.fault(name, message);
    return false;
  }
}

/** Separators spreadsheets use instead of commas, by region or by choice. */
const OTHER_SEPARATORS = [';', '\t'];

/** Whether a header read as one cell is really columns split by another separator; said if so. */
function refuseOtherSeparator(header: string[], columns: readonly ColumnSpec[], problems: ImportProblems): boolean {
  const known = new Set(columns.map((c) => c.name));
  const [only = ''] = header;
  const separator =
    header.length === 1
      ? OTHER_SEPARATORS.find((sep) => only.split(sep).some((name) => known.has(name.trim())))
      : undefined;
  if (!separator) return false;
  const shown = separator === '\t' ? 'tabs' : `"${separator}"`;
  problems.add({
    line: 1,
    message: `the columns are separated by ${shown}, not by commas: save it as CSV UTF-8 (comma-separated; in LibreOffice choose "," as the field delimiter)`,
  });
  return true;
}

/**
 * The file's first line as one cell, for a file the parser refused before it handed over its
 * header: a field quoted because it holds the other separator breaks the parse at once.
 */
function firstLine(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const bytes = Buffer.alloc(4096);
    const read = fs.readSync(fd, bytes, 0, bytes.length, 0);
    const text = bytes
      .subarray(0, read)
      .toString('utf8')
      .replace(/^\uFEFF/, '');
    return text.split(/\r?\n/, 1)[0] ?? '';
  } finally {
    fs.closeSync(fd);
  }
}

function checkHeader(header: string[], columns: readonly ColumnSpec[], problems: ImportProblems): boolean {
  if (refuseOtherSeparator(header, columns, problems)) return false;
  const known = new Set(columns.map((c) => c.name));
  const seen = new Set<string>();
  header.forEach((raw, i) => {
    const name = raw.trim();
    if (!known.has(name)) {
      problems.add({
        line: 1,
        column: i + 1,
        message: `unknown column "${name}"; the columns are ${columns.map((c) => c.name).join(', ')}`,
      });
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

/** The end of the rows once the text is known not to be what it should; the problem is already recorded. */
class NotText extends Error {}

/** Where in `bytes` an incomplete UTF-8 sequence at the end begins (its rest is in the next chunk); bytes.length when none. */
function incompleteTail(bytes: Buffer): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes.readUInt8(bytes.length - back);
    if (byte < 0x80) return bytes.length;
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return length > back ? bytes.length - back : bytes.length;
    }
  }
  return bytes.length;
}

const REPLACEMENT = Buffer.from('\ufffd');

/** The offset of the first byte of `bytes` that is not valid UTF-8 (a U+FFFD written as such is valid). */
function firstInvalidByte(bytes: Buffer): number {
  const text = bytes.toString('utf8');
  let offset = 0;
  let from = 0;
  for (let at = text.indexOf('\ufffd'); at >= 0; at = text.indexOf('\ufffd', at + 1)) {
    offset += Buffer.byteLength(text.slice(from, at));
    from = at;
    if (!bytes.subarray(offset, offset + 3).equals(REPLACEMENT)) return offset;
  }
  return bytes.length;
}

const lineBreaks = (bytes: Buffer) => {
  let count = 0;
  for (let at = bytes.indexOf(0x0a); at >= 0; at = bytes.indexOf(0x0a, at + 1)) count += 1;
  return count;
};

/**
 * The file's bytes checked as UTF-8 on their way to the parser; the first byte that is not ends
 * the rows with a problem on its line. A file saved in a spreadsheet's regional encoding would
 * otherwise be read with U+FFFD in place of every accented letter.
 */
function checkedUtf8(problems: ImportProblems): Transform {
  let line = 1;
  let tail = Buffer.alloc(0);
  let lineStart = Buffer.alloc(0);
  const refuse = (bytes: Buffer, at: number) => {
    const before = bytes.subarray(0, at);
    const start = before.lastIndexOf(0x0a) + 1;
    const context = Buffer.concat([start === 0 ? lineStart : Buffer.alloc(0), before.subarray(start)])
      .toString('utf8')
      .slice(-40);
    problems.add({
      line: line + lineBreaks(before),
      message:
        `this line is not UTF-8 text (byte 0x${bytes.readUInt8(at).toString(16).toUpperCase()}${context ? ` after "${context}"` : ''}): ` +
        'save it as CSV UTF-8, or name the encoding it is in, e.g. --encoding windows-1252',
    });
    return new NotText();
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const joined = tail.length ? Buffer.concat([tail, chunk]) : chunk;
      const cut = incompleteTail(joined);
      const bytes = joined.subarray(0, cut);
      tail = Buffer.from(joined.subarray(cut));
      if (!isUtf8(bytes)) return done(refuse(bytes, firstInvalidByte(bytes)));
      line += lineBreaks(bytes);
      const lastBreak = bytes.lastIndexOf(0x0a);
      lineStart = Buffer.from(
        lastBreak >= 0 ? bytes.subarray(lastBreak + 1) : Buffer.concat([lineStart, bytes]),
      ).subarray(-160);
      done(null, bytes);
    },
    flush(done) {
      done(tail.length ? refuse(tail, 0) : null);
    },
  });
}

/** Text in another encoding, turned into UTF-8 for the parser. */
function convertedFrom(encoding: string): Transform {
  const decoder = new TextDecoder(encoding);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      done(null, decoder.decode(chunk, { stream: true }));
    },
    flush(done) {
      done(null, decoder.decode());
    },
  });
}

/** Whether `label` names UTF-8, in any of the ways the decoder accepts. */
const isUtf8Label = (label: string) => new TextDecoder(label).encoding === 'utf-8';

/** Refuses an encoding the decoder does not know, before any file is read. */
export function checkEncoding(label: string): string | null {
  try {
    new TextDecoder(label);
    return null;
  } catch {
    return `"${label}" is not an encoding this command knows; name one such as windows-1252, iso-8859-15 or utf-8`;
  }
}

export interface CsvReadOptions {
  /** The file's encoding, as a WHATWG label (windows-1252, iso-8859-1, ...); UTF-8 when absent. */
  encoding?: string;
}

const FFFD_PROBLEM =
  'holds U+FFFD (\ufffd), the mark of a character lost when the text was converted before: put the right letter back in the file';

/**
 * Streams the data rows of a CSV file whose first line names its columns. The file is read
 * piece by piece, never whole. Malformed CSV, text that is not UTF-8 (unless another encoding
 * is named) and a wrong header are recorded in `problems` and end the rows.
 */
export async function* csvRows(
  file: string,
  columns: readonly ColumnSpec[],
  problems: ImportProblems,
  options: CsvReadOptions = {},
): AsyncGenerator<CsvRow> {
  const source = fs.createReadStream(file);
  const text =
    !options.encoding || isUtf8Label(options.encoding) ? checkedUtf8(problems) : convertedFrom(options.encoding);
  const parser = source
    .pipe(text)
    .pipe(parse({ bom: true, info: true, skip_empty_lines: true, relax_column_count: false }));
  // A pipe does not carry errors on; the parser must, or the rows would wait forever.
  source.on('error', (error) => parser.destroy(error));
  text.on('error', (error) => parser.destroy(error));
  let header: string[] | null = null;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (!header) {
        header = record.map((h) => h.trim());
        if (!checkHeader(header, columns, problems)) return;
        continue;
      }
      const cells = new Map(header.map((name, i) => [name, { value: record[i] ?? '', column: i + 1 }]));
      for (const [name, cell] of cells) {
        if (cell.value.includes('\ufffd'))
          problems.add({ line: info.lines, column: cell.column, columnName: name, message: FFFD_PROBLEM });
      }
      yield new CsvRow(info.lines, cells, problems);
    }
  } catch (error) {
    if (error instanceof NotText) return;
    if (!(error instanceof CsvError)) throw error;
    if (!header && refuseOtherSeparator([firstLine(file)], columns, problems)) return;
    const where = error as CsvError & { lines?: number; column?: number | string };
    problems.add({
      line: where.lines ?? 0,
      column: typeof where.column === 'number' ? where.column + 1 : undefined,
      message: `the file is not valid CSV: ${error.message}`,
    });
  } finally {
    parser.destroy();
    text.destroy();
    source.destroy();
  }
  if (!header && !problems.any)
    problems.add({
      line: 1,
      message: `the file is empty; its first line must name the columns ${columns.map((c) => c.name).join(', ')}`,
    });
}
