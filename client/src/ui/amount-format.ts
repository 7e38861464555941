import type { MaskitoOptions } from '@maskito/core';
import { maskitoNumberOptionsGenerator } from '@maskito/kit';

/**
 * Money as reps write it: "R " first, a space between thousands, a comma before at most two
 * decimals ("R 1 234,50"); a full stop typed on the keypad becomes the comma. No minus sign.
 */
export const AMOUNT_MASK: MaskitoOptions = maskitoNumberOptionsGenerator({
  prefix: 'R ',
  thousandSeparator: ' ',
  decimalSeparator: ',',
  maximumFractionDigits: 2,
  min: 0,
});

/** The amount as sent: the field's text as shown, or empty text when it holds no digit (only "R "). */
export function amountText(shown: string): string {
  return /\d/.test(shown) ? shown : '';
}
