/*
 * Checks that perLocalDay works an answer out once for a local day and again whenever the day
 * asked for differs from the last one.
 */
import { describe, expect, it } from 'vitest';
import { localDate, perLocalDay, weekDates } from '../src/http/calendar.js';

describe('perLocalDay', () => {
  // Takes months from 1 to 12, where Date counts from 0.
  const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
    new Date(y, m - 1, d, h, min, s, ms).getTime();

  it('works its answer out once a day, and again at local midnight and for an earlier day', () => {
    let computed = 0;
    const week = perLocalDay((ms) => {
      computed++;
      return { today: localDate(ms), monday: weekDates(ms).Monday };
    });
    expect(week(at(2026, 12, 22, 0, 0))).toEqual({ today: '2026-12-22', monday: '2026-12-21' });
    expect(week(at(2026, 12, 22, 23, 59, 59, 999))).toEqual({ today: '2026-12-22', monday: '2026-12-21' });
    expect(computed).toBe(1);
    expect(week(at(2026, 12, 23))).toEqual({ today: '2026-12-23', monday: '2026-12-21' });
    expect(week(at(2026, 12, 28))).toEqual({ today: '2026-12-28', monday: '2026-12-28' });
    expect(week(at(2026, 12, 27, 23, 59, 59, 999))).toEqual({ today: '2026-12-27', monday: '2026-12-21' });
    // One for each change of day: the 22nd, 23rd, 28th and then back to the 27th. The second call
    // on the 22nd added none.
    expect(computed).toBe(4);
  });
});
