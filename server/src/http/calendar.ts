import { WEEKDAYS, type Weekday } from '../../../contract/operations.js';

/** The time source of the server; tests pass a fixed one. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a moment in the server's time zone. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:MM" of a moment in the server's time zone. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function weekdayOf(ms: number): Weekday {
  // getDay(): 0 is Sunday; our week starts on Monday.
  return weekdayAt((new Date(ms).getDay() + 6) % 7);
}

/** The weekday `index` days after Monday, from 0 (Monday) to 6 (Sunday). */
export function weekdayAt(index: number): Weekday {
  const weekday = WEEKDAYS[index];
  if (weekday === undefined) throw new RangeError(`There is no weekday ${index}.`);
  return weekday;
}

/** The seven local dates, Monday first, of the week that holds `ms`. */
export function weekDates(ms: number): Record<Weekday, string> {
  const d = new Date(ms);
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7), 12);
  const dates = {} as Record<Weekday, string>;
  WEEKDAYS.forEach((day, i) => {
    dates[day] = localDate(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i, 12).getTime());
  });
  return dates;
}

/** Epoch milliseconds of local midnight starting the week that holds `ms`. */
export function weekStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime();
}

/**
 * `compute` worked out once per local day: its answer is reused while `ms` stays within the day
 * it was worked out for. Only for answers that depend on nothing but the local day of `ms`.
 */
export function perLocalDay<T>(compute: (ms: number) => T): (ms: number) => T {
  let from = Infinity;
  let until = -Infinity;
  let value!: T;
  return (ms) => {
    if (ms < from || ms >= until) {
      const d = new Date(ms);
      from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      until = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
      value = compute(ms);
    }
    return value;
  };
}
