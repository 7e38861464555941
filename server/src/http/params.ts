import type { ParamValue } from '../../../contract/operation-types.js';
import { TICKED, UNTICKED } from '../../../contract/params.js';
import { badRequest } from './errors.js';

/** An operation's parameters (`Params<'SaveObjective'>`, ...): the helpers take only names they hold. */
type Values = { readonly [name: string]: ParamValue };

/** A required parameter as trimmed-free text; ids arrive as text or number. */
export function requireText<P extends Values>(params: P, name: keyof P & string): string {
  const value = params[name];
  if (value === undefined || value === null || String(value) === '') throw badRequest(`${name} is required.`);
  if (typeof value === 'boolean') throw badRequest(`${name} must be text.`);
  return String(value);
}

export function optionalText<P extends Values>(params: P, name: keyof P & string): string | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  return String(value);
}

/** A number whose text the operation's rules have held to plain decimal within its range (a coordinate). */
export function requireNumber<P extends Values>(params: P, name: keyof P & string): number {
  return Number(requireText(params, name));
}

const TRUE_VALUES: readonly unknown[] = TICKED;
const FALSE_VALUES: readonly unknown[] = [...UNTICKED, undefined];

/** A tick of a record: a boolean (or 0/1, "true"/"false"); left out means not ticked; anything else is refused. */
export function flag<P extends Values>(params: P, name: keyof P & string): number {
  const value = params[name];
  if (TRUE_VALUES.includes(value)) return 1;
  if (FALSE_VALUES.includes(value)) return 0;
  throw badRequest(`${name} must be true or false.`);
}

/** PostgreSQL text cannot hold U+0000, so a value carrying it is refused before it reaches the database. */
export function refuseNulCharacters(values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string' && value.includes('\u0000'))
      throw badRequest(`${name} holds a character that is not allowed.`);
  }
}
