/*
 * Checks how groupData distributes call records: a day must match a weekday's whole name in any
 * letter case, other values are dropped without an error, and reply order survives within a day.
 */
import { describe, expect, it } from 'vitest';
import type { CallRecord } from '../../../../contract/replies';
import { groupData } from './group-data';

const WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
/**
 * The cast lets a test give the day any value, such as null or 1.
 */
const call = (day: unknown, store_name = 'Spar'): CallRecord =>
  ({ day, store_name, check_in: '08:10', check_out: '08:55' }) as CallRecord;
/**
 * The assertion after find holds only for a day spelt as in WEEK, because groupData returns a
 * group for each of those names.
 */
const itemsOf = (records: CallRecord[], day: string) => groupData(records).find((g) => g.day === day)!.items;

describe('groupData', () => {
  it('always answers the seven weekdays, Monday first, empty ones included', () => {
    expect(groupData([]).map((g) => [g.day, g.items.length])).toEqual(WEEK.map((d) => [d, 0]));
  });

  it.each([
    ['monday', 'Monday'],
    ['FRIDAY', 'Friday'],
    ['sUnDaY', 'Sunday'],
    ['Saturday', 'Saturday'],
  ])('a day written %j lands under %s', (written, day) => {
    const record = call(written);
    expect(itemsOf([record], day)).toEqual([record]);
  });

  it.each([['Mon'], [' Monday'], ['Monday '], ['Mondays'], [''], [null], [undefined], [1]])(
    'a record whose day is %j is in no group',
    (day) => {
      expect(groupData([call(day)]).flatMap((g) => g.items)).toEqual([]);
    },
  );

  it('keeps reply order within a day, two calls of one store included, and spells the day as the week does', () => {
    const first = call('tuesday', 'Spar Rosebank');
    const other = call('Wednesday', 'Checkers');
    const second = call('TUESDAY', 'Spar Rosebank');
    const groups = groupData([first, other, second]);
    // Index 1 is Tuesday. It receives the first and third records, whose own spellings 'tuesday'
    // and 'TUESDAY' stay as they were.
    expect(groups[1]).toEqual({ day: 'Tuesday', items: [first, second] });
    expect(groups[2]!.items).toEqual([other]);
  });

  it('skips entries that are not records', () => {
    // The null entry comes first on purpose of order: if it threw instead of being skipped, this
    // record after it would never be grouped.
    const good = call('Monday');
    expect(itemsOf([null as unknown as CallRecord, good], 'Monday')).toEqual([good]);
  });
});
