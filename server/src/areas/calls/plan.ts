import type { Weekday } from '../../../../contract/operations.js';
import { weekdayAt } from '../../http/calendar.js';

/**
 * The one rule of planned calls, for the rep's home screen and the manager's back office alike:
 * a planned call is the call cycle entry in force in its week, and it is done when its rep checked
 * in at its store on the call's own date (however many visits that day had).
 */

/** A date with its weekday and the Monday of its week; the values may be prepared-query slots. */
export interface PlanDay {
  date: string;
  weekday: Weekday;
  monday: string;
}

/** Monday of the week holding a "YYYY-MM-DD" date, with the date's weekday. */
export function planDay(date: string): PlanDay {
  const [y, m, d] = dateParts(date);
  const noon = new Date(Date.UTC(y, m - 1, d, 12));
  const index = (noon.getUTCDay() + 6) % 7;
  const monday = new Date(noon.getTime() - index * 86_400_000).toISOString().slice(0, 10);
  return { date, weekday: weekdayAt(index), monday };
}

/** Year, month and day of a "YYYY-MM-DD" date (NaN where one is missing, as Number gives for a bad one). */
function dateParts(date: string): [number, number, number] {
  const [y = NaN, m = NaN, d = NaN] = date.split('-').map(Number);
  return [y, m, d];
}

/** The days from `from` to `to`, both counted. */
export function planDays(from: string, to: string): PlanDay[] {
  const days: PlanDay[] = [];
  for (let day = from; day <= to; day = nextDate(day)) days.push(planDay(day));
  return days;
}

export function nextDate(date: string, days = 1): string {
  const [y, m, d] = dateParts(date);
  return new Date(Date.UTC(y, m - 1, d + days, 12)).toISOString().slice(0, 10);
}
