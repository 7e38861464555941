import { TICKED, UNTICKED } from '../../../contract/params.js';
import { badRequest } from './errors.js';

/** Parameters as they arrive: texts from queries and forms, JSON values from records. */
export type Params = Record<string, string | number | boolean | null | undefined>;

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

/** A number whose text the operation's rules have held to plain decimal within its range (a coordinate). */
export function requireNumber(params: Params, name: string): number {
  return Number(requireText(params, name));
}

const TRUE_VALUES: readonly unknown[] = TICKED;
const FALSE_VALUES: readonly unknown[] = [...UNTICKED, undefined];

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
