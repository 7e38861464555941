import { badRequest } from '../../http/errors.js';

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Epoch milliseconds of local midnight starting a "YYYY-MM-DD" day, or null when it is no real date. */
export function dayStart(date: string): number | null {
  const match = DATE_PATTERN.exec(date);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const start = new Date(year, month - 1, day);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) return null;
  return start.getTime();
}

/** `dayStart` of a date already checked to be real (a route's date parameter). */
export function validDayStart(date: string): number {
  const start = dayStart(date);
  if (start === null) throw new RangeError(`${date} is no real date.`);
  return start;
}

/** Local midnight starting the day after `date`: the end of the day's span, daylight saving included. */
export function dayEnd(date: string): number {
  const start = new Date(validDayStart(date));
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1).getTime();
}

/** A required date parameter, refused with the manager's own words when it is not one. */
export function requireDate(value: unknown, name: string): string {
  if (typeof value !== 'string' || dayStart(value) === null)
    throw badRequest(`${name} must be a date like 2026-12-22.`);
  return value;
}

/** Days from `from` to `to`, both counted. */
export function daysBetween(from: string, to: string): number {
  return Math.round((validDayStart(to) - validDayStart(from)) / 86_400_000) + 1;
}
