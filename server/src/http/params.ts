import type { Params } from './operation.js';
import { badRequest } from './errors.js';

/** A required parameter as trimmed-free text; ids arrive as text or number. */
export function requireText(params: Params, name: string): string {
  const value = params[name];
  if (value === undefined || value === null || String(value) === '') throw badRequest(`${name} is required.`);
  if (typeof value === 'boolean') throw badRequest(`${name} must be text.`);
  return String(value);
}

export function optionalText(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  return String(value);
}

const DECIMAL = /^[-+]?(\d{1,20}(\.\d{0,20})?|\.\d{1,20})$/;

/** A required decimal number, such as a coordinate: digits with an optional point, no exponent or hex. */
export function requireNumber(params: Params, name: string, range?: [number, number]): number {
  const raw = params[name];
  const text = requireText(params, name).trim();
  const value = Number(text);
  if ((typeof raw !== 'number' && !DECIMAL.test(text)) || !Number.isFinite(value)) throw badRequest(`${name} must be a decimal number.`);
  if (range && (value < range[0] || value > range[1])) throw badRequest(`${name} is out of range.`);
  return value;
}

const TRUE_VALUES: readonly unknown[] = [true, 1, 'true', '1'];
const FALSE_VALUES: readonly unknown[] = [false, 0, 'false', '0', null, undefined];

/** A tick of a record: a boolean (or 0/1, "true"/"false"); left out means not ticked; anything else is refused. */
export function flag(params: Params, name: string): number {
  const value = params[name];
  if (TRUE_VALUES.includes(value)) return 1;
  if (FALSE_VALUES.includes(value)) return 0;
  throw badRequest(`${name} must be true or false.`);
}

/** PostgreSQL text cannot hold U+0000, so a value carrying it is refused before it reaches the database. */
export function refuseNulCharacters(values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string' && value.includes('\u0000')) throw badRequest(`${name} holds a character that is not allowed.`);
  }
}
