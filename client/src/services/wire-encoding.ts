/** A parameter value as the screens hold it. */
export type WireValue = string | number | boolean | null | undefined;

const FORM_KEEP = /[A-Za-z0-9*\-._]/;

/**
 * application/x-www-form-urlencoded: UTF-8 bytes; letters, digits, "*", "-", "." and "_" stay,
 * a space becomes "+", every other byte becomes "%XX".
 */
export function formEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (FORM_KEEP.test(ch)) out += ch;
    else for (const byte of new TextEncoder().encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * A number in plain decimal with the shortest digits that read back as the same double:
 * JavaScript's own shortest form, with any exponent written out (1e-7 becomes 0.0000001).
 */
export function plainDecimal(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function wireText(value: Exclude<WireValue, null | undefined>): string {
  return typeof value === 'number' ? plainDecimal(value) : String(value);
}

/** "name=value&..." in the order given, leaving out members without a value. */
export function encodePairs(pairs: [string, WireValue][]): string {
  return pairs
    .filter((pair): pair is [string, Exclude<WireValue, null | undefined>] => pair[1] !== undefined && pair[1] !== null)
    .map(([name, value]) => `${formEncode(name)}=${formEncode(wireText(value))}`)
    .join('&');
}

/** A JSON object text with members in the order given, leaving out members without a value. */
export function encodeRecord(pairs: [string, WireValue][]): string {
  const record: Record<string, WireValue> = {};
  for (const [name, value] of pairs) if (value !== undefined && value !== null) record[name] = value;
  return JSON.stringify(record);
}
