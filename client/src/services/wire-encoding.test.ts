/*
 * Pins the exact text produced by the encoders for forms, numbers and JSON records. Expected
 * strings are written out in full, and the form and number cases are also read back to show that
 * nothing is lost.
 */
import { describe, expect, it } from 'vitest';
import { encodePairs, encodeRecord, formEncode, plainDecimal } from './wire-encoding';

describe('form encoding', () => {
  it.each([
    ['abcXYZ019', 'abcXYZ019'],
    ['*-._', '*-._'],
    ['a b', 'a+b'],
    ['&=+%', '%26%3D%2B%25'],
    ["!'()~/?#", '%21%27%28%29%7E%2F%3F%23'],
    ['é€😀', '%C3%A9%E2%82%AC%F0%9F%98%80'],
  ])('encodes %j as %j', (input, expected) => {
    expect(formEncode(input)).toBe(expected);
    // Decoding with the platform's own form parser proves the round trip, including "+" back to a
    // space and multi-byte characters.
    expect(new URLSearchParams(`x=${expected}`).get('x')).toBe(input);
  });

  it('keeps the order given and leaves out members without a value', () => {
    expect(
      encodePairs([
        ['b', 'two'],
        ['a', undefined],
        ['c', null],
        ['d', ''],
        ['e', 1.5],
      ]),
    ).toBe('b=two&d=&e=1.5');
  });
});

describe('plain decimals', () => {
  // For 1.2345e21 the digits are 12345 and the point falls after place 22, so 17 zeros are
  // appended; for -1.5e-7 six zeros go between the point and 15.
  it.each([
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e21, '1234500000000000000000'],
    [-26.1452, '-26.1452'],
    [0.1 + 0.2, '0.30000000000000004'],
    [28, '28'],
    [5e-324, `0.${'0'.repeat(323)}5`],
  ])('writes %d as %s, which reads back the same', (value, expected) => {
    expect(plainDecimal(value)).toBe(expected);
    expect(Number(plainDecimal(value))).toBe(value);
  });
});

describe('record encoding', () => {
  it('writes members in the order given, without those that hold no value, empty text kept', () => {
    expect(
      encodeRecord([
        ['activity', 'a\nb'],
        ['s', false],
        ['x', undefined],
        ['strategy', ''],
        ['n', null],
      ]),
    ).toBe('{"activity":"a\\nb","s":false,"strategy":""}');
  });
});
