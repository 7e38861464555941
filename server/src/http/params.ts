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

/** A required finite decimal number, such as a coordinate. */
export function requireNumber(params: Params, name: string, range?: [number, number]): number {
  const text = requireText(params, name).trim();
  const value = Number(text);
  if (text === '' || !Number.isFinite(value)) throw badRequest(`${name} must be a number.`);
  if (range && (value < range[0] || value > range[1])) throw badRequest(`${name} is out of range.`);
  return value;
}

/** Booleans of a record; also accepts 0/1 and "true"/"false" texts. */
export function flag(params: Params, name: string): number {
  const value = params[name];
  return value === true || value === 1 || value === 'true' || value === '1' ? 1 : 0;
}

/** PostgreSQL text cannot hold U+0000, so a value carrying it is refused before it reaches the database. */
export function refuseNulCharacters(values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string' && value.includes('\u0000')) throw badRequest(`${name} holds a character that is not allowed.`);
  }
}
