/**
 * A value the code before has made sure of, such as a map's entry for a key it was filled with.
 * Missing, it is a fault of this code, not of the request.
 */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`${what} is missing.`);
  return value;
}
