/**
 * A few JSON Schema builders that also carry the TypeScript type they describe, so a reply
 * shape written once yields both its type check and its published description.
 */

declare const described: unique symbol;

/** A JSON Schema object, tagged with the type of the values it accepts. */
export type Schema<T> = { readonly [key: string]: unknown } & { readonly [described]?: () => T };

export type Infer<S> = S extends { readonly [described]?: () => infer T } ? T : never;

type Props = Record<string, Schema<unknown>>;
type Flatten<T> = { [K in keyof T]: T[K] };
type ObjectOf<R extends Props, O extends Props> = Flatten<
  { [K in keyof R]: Infer<R[K]> } & { [K in keyof O]?: Infer<O[K]> }
>;

const tagged = <T>(json: Record<string, unknown>) => json as Schema<T>;

export const string = (extra: Record<string, unknown> = {}) => tagged<string>({ type: 'string', ...extra });
export const number = () => tagged<number>({ type: 'number' });
export const boolean = () => tagged<boolean>({ type: 'boolean' });
export const literal = <const V extends string | number | boolean>(value: V) => tagged<V>({ const: value });
/** Ids travel as text or number. */
export const id = () => tagged<string | number>({ type: ['string', 'number'] });
export const unknown = () => tagged<unknown>({});
export const array = <T>(items: Schema<T>) => tagged<T[]>({ type: 'array', items });
export const anyOf = <A, B>(a: Schema<A>, b: Schema<B>) => tagged<A | B>({ anyOf: [a, b] });

/**
 * An object with required and optional members. Members beyond these are allowed: a reply
 * may grow without breaking a reader that ignores what it does not know.
 */
export function object<R extends Props, O extends Props = Record<never, never>>(
  required: R,
  optional?: O,
): Schema<ObjectOf<R, O>> {
  const names = Object.keys(required);
  return tagged({
    type: 'object',
    properties: { ...required, ...optional },
    ...(names.length ? { required: names } : {}),
  });
}

type AllTrue<T> = [T] extends [true] ? true : false;

/** Same members, optional ones included, all the way down; unions and scalars by mutual assignability. */
type SameMembers<A, B> = [A] extends [readonly (infer X)[]]
  ? [B] extends [readonly (infer Y)[]]
    ? Same<X, Y>
    : false
  : [A] extends [Record<string, unknown>]
    ? [keyof A] extends [keyof B]
      ? [keyof B] extends [keyof A]
        ? AllTrue<{ [K in keyof A]-?: Same<Exclude<A[K], undefined>, Exclude<B[K & keyof B], undefined>> }[keyof A]>
        : false
      : false
    : true;

/** True only when A and B are the same shape; used to hold a schema to its hand-written type. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? AllTrue<SameMembers<A, B>> : false) : false;
