/*
 * Runs typed text through the mask and shown text through `amountText` as plain strings, so
 * neither check needs an input field.
 */
import { maskitoTransform } from '@maskito/core';
import { describe, expect, it } from 'vitest';
import { AMOUNT_MASK, amountText } from './amount-format';

describe('the amount format', () => {
  it.each([
    ['1234.5', 'R 1 234,5'],
    ['1234,50', 'R 1 234,50'],
    ['1234567.891', 'R 1 234 567,89'],
    ['999', 'R 999'],
    ['1000', 'R 1 000'],
    ['-5', 'R 5'],
    ['12abc', 'R 12'],
    ['', ''],
  ])('shows %j typed as %j', (typed, shown) => {
    expect(maskitoTransform(typed, AMOUNT_MASK)).toBe(shown);
  });
});

describe('the amount as sent', () => {
  // A lone zero is a digit, so "R 0" is sent as it stands, while a bare prefix counts as empty.
  it.each([
    ['R 1 234,50', 'R 1 234,50'],
    ['R 0', 'R 0'],
    ['R ', ''],
    ['R', ''],
    ['', ''],
  ])('%j is sent as %j', (shown, sent) => {
    expect(amountText(shown)).toBe(sent);
  });
});
