import { WEEKDAYS, type Weekday } from '../../../../contract/operations.js';
import { idProblem, textProblem } from '../rules.js';
import type { CsvRow } from './csv-rows.js';

/** Cell checks: each returns the value, or records the fault on the row and returns undefined. */

export function id(row: CsvRow, name: string): string | undefined {
  const value = row.text(name);
  const problem = idProblem(value);
  return problem ? row.fault(name, problem) : value;
}

export function text(
  row: CsvRow,
  name: string,
  options: { max: number; required?: boolean; multiline?: boolean },
): string | undefined {
  const value = row.text(name);
  const problem = textProblem(value, options);
  return problem ? row.fault(name, problem) : value;
}

/** A number in [min, max], or null when the cell is empty. */
export function optionalNumber(row: CsvRow, name: string, min: number, max: number): number | null | undefined {
  const raw = row.text(name);
  if (raw === '') return null;
  const value = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(value)) return row.fault(name, `"${raw}" is not a number`);
  if (value < min || value > max) return row.fault(name, `${raw} is outside ${min} to ${max}`);
  return value;
}

export function integer(row: CsvRow, name: string, min: number, max: number): number | undefined {
  const raw = row.text(name);
  if (!/^\d+$/.test(raw))
    return row.fault(name, raw ? `"${raw}" is not a whole number` : 'is empty; a whole number is required');
  const value = Number(raw);
  if (value < min || value > max) return row.fault(name, `${raw} is outside ${min} to ${max}`);
  return value;
}

/** A real calendar date written YYYY-MM-DD. */
export function date(row: CsvRow, name: string): string | undefined {
  const raw = row.text(name);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  const d = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!d || d.toISOString().slice(0, 10) !== raw) return row.fault(name, `"${raw}" is not a date written YYYY-MM-DD`);
  return raw;
}

/** A weekday by its English name, in any letter case; stored as the app names it ("Monday"). */
export function weekday(row: CsvRow, name: string): Weekday | undefined {
  const raw = row.text(name);
  const day = WEEKDAYS.find((d) => d.toLowerCase() === raw.toLowerCase());
  if (!day) return row.fault(name, `"${raw}" is not a weekday; use ${WEEKDAYS.join(', ')}`);
  return day;
}

/** yes/no, true/false or 1/0; `fallback` when the cell is empty or the column absent. */
export function flag(row: CsvRow, name: string, fallback: boolean): boolean | undefined {
  const raw = row.text(name).toLowerCase();
  if (raw === '') return fallback;
  if (['yes', 'true', '1'].includes(raw)) return true;
  if (['no', 'false', '0'].includes(raw)) return false;
  return row.fault(name, `"${row.text(name)}" is not yes or no`);
}

/** Ids separated by ";" (empty cell: none), each checked like an id, without repeats. */
export function idList(row: CsvRow, name: string): string[] | undefined {
  const raw = row.text(name);
  if (raw === '') return [];
  const ids = raw.split(';').map((s) => s.trim());
  const bad = ids.find((v) => idProblem(v) !== null);
  if (bad !== undefined) return row.fault(name, `"${bad}" is not an id; separate ids with ";"`);
  return [...new Set(ids)];
}
