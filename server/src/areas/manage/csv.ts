import type { Cell, Column } from '../../../../contract/manage.js';

/** Texts a spreadsheet would run as a formula get a leading apostrophe, so a rep's words stay words. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

export function csvHeader(columns: readonly Column[]): string {
  return csvLine(columns.map((c) => c.label));
}

export function csvRow(columns: readonly Column[], row: Record<string, Cell>): string {
  return csvLine(columns.map((c) => row[c.key] ?? null));
}
