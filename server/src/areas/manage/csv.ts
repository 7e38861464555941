import type { Cell, Column } from '../../../../contract/manage.js';

/**
 * A text needs care when it holds a quote, comma or line break, or when it starts like a spreadsheet
 * formula: such texts get a leading apostrophe, so a rep's words stay words. Spreadsheets skip
 * blanks before a formula (spaces, no-break spaces, a byte-order mark, line breaks) and some take
 * the full-width signs too, so those count as a start as well.
 */
const FORMULA_START = /^(?:[\t\r]|\s*[=+\-@\uff1d\uff0b\uff0d\uff20])/;
const NEEDS_CARE = /^[\s=+\-@\uff1d\uff0b\uff0d\uff20]|[",\r\n]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (!NEEDS_CARE.test(value)) return value;
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

export function csvHeader(columns: readonly Column[]): string {
  return csvLine(columns.map((c) => c.label));
}

/** One row by the columns' keys; built with one string, as exports write hundreds of thousands. */
export function csvRow(columns: readonly Column[], row: Record<string, Cell>): string {
  let line = '';
  let separator = '';
  for (const column of columns) {
    line += separator + csvCell(row[column.key] ?? null);
    separator = ',';
  }
  return `${line}\r\n`;
}
