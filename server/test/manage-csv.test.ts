/*
 * Checks the helpers behind CSV output and local dates on fixed values, with no server or
 * database. Texts that a spreadsheet could run as a formula must come out with an apostrophe in
 * front, and dates must be real calendar days.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvRow } from '../src/areas/manage/csv.js';
import { dayEnd, dayStart, daysBetween } from '../src/areas/manage/local-days.js';

describe('CSV cells', () => {
  // Numbers are exempt from the apostrophe: -12.5 stays as it is, while the text '-5' becomes '-5
  // with one in front.
  it.each([
    [null, ''],
    [0, '0'],
    [-12.5, '-12.5'],
    ['', ''],
    ['Spar Rosebank', 'Spar Rosebank'],
    ['Fridges, front', '"Fridges, front"'],
    ['the "big" bin', '"the ""big"" bin"'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+27 11 555', "'+27 11 555"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindented', "'\tindented"],
    ['a=b', 'a=b'],
    // Blanks before the sign: spreadsheets skip them and run the formula all the same.
    [' =1+1', "' =1+1"],
    ['\u00a0=1+1', "'\u00a0=1+1"],
    ['\ufeff@SUM(A1)', "'\ufeff@SUM(A1)"],
    ['\n-5', '"\'\n-5"'],
    ['\r\n+1', '"\'\r\n+1"'],
    ['  \t =cmd', "'  \t =cmd"],
    // Full-width signs, which some spreadsheets read as their ASCII forms.
    ['\uff1d1+1', "'\uff1d1+1"],
    ['\uff0b27 11 555', "'\uff0b27 11 555"],
    ['\uff0d5', "'\uff0d5"],
    ['\uff20SUM(A1)', "'\uff20SUM(A1)"],
    [' \uff1d1', "' \uff1d1"],
    // Blanks before words are words.
    [' Spar', ' Spar'],
    ['\u00a0shelf 3', '\u00a0shelf 3'],
    ['2 = two', '2 = two'],
  ])('writes %j as %j', (value, cell) => {
    // The apostrophe belongs inside the quotes: a text with both a leading = and quotes is
    // prefixed first, then wrapped with its quotes doubled.
    expect(csvCell(value)).toBe(cell);
  });

  it('writes a row by the columns, an absent member as an empty cell, ending the line with CRLF', () => {
    const columns = [
      { key: 'a', label: 'A' },
      { key: 'b', label: 'B' },
      { key: 'c', label: 'C' },
    ];
    expect(csvRow(columns, { a: 'x', c: 3 })).toBe('x,,3\r\n');
  });
});

describe('local days', () => {
  // 2026 is no leap year, and '2026-1-01' lacks the padded month.
  it.each(['2026-02-29', '2026-13-01', '2026-00-10', '2026-1-01', 'today', ''])('refuses %j as a date', (date) => {
    expect(dayStart(date)).toBeNull();
  });

  it('spans a day from its midnight to the next, and counts both ends of a range', () => {
    expect(dayStart('2024-02-29')).toBe(new Date(2024, 1, 29).getTime());
    // The end of a day is the next midnight, so it is exclusive and here falls in the next year.
    expect(dayEnd('2026-12-31')).toBe(new Date(2027, 0, 1).getTime());
    expect(daysBetween('2026-12-22', '2026-12-22')).toBe(1);
    expect(daysBetween('2026-01-01', '2026-12-31')).toBe(365);
  });
});
