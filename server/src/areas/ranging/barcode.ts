/** Lengths of the GTIN family: EAN-8, UPC-A, EAN-13 and GTIN-14. */
const GTIN_LENGTHS = new Set([8, 12, 13, 14]);

/** The GTIN check digit of `body` (all digits but the last): weights 3,1,3,... from the right. */
export function checkDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += Number(body[i]) * ((body.length - i) % 2 === 1 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

export function hasValidCheckDigit(digits: string): boolean {
  return checkDigit(digits.slice(0, -1)) === Number(digits.at(-1));
}

/** A whole code from its body: the body followed by its check digit. */
export const withCheckDigit = (body: string) => `${body}${checkDigit(body)}`;

/**
 * The key scans and products are matched on: the code's digits as a 14-digit GTIN. Scanners
 * and typists add spaces, dashes or a symbology prefix, so every non-digit is dropped; a UPC-A
 * and the EAN-13 with a leading 0 of the same product give the same key. A code of another
 * length or with a wrong check digit has no key and matches nothing.
 */
export function barcodeKey(code: string): string | null {
  const digits = code.replace(/\D/g, '');
  if (!GTIN_LENGTHS.has(digits.length) || !hasValidCheckDigit(digits)) return null;
  return digits.padStart(14, '0');
}
