import type { Kysely } from 'kysely';

/** How a database ends the read transaction its on-the-spot reads share (SQLite only). */
const enders = new WeakMap<Kysely<any>, () => void>();

export function allowFreshReads(db: Kysely<any>, end: () => void): void {
  enders.set(db, end);
}

/**
 * What to call when a request arrives, so that its reads start from what is committed then (a
 * write another process acknowledged just before is seen); undefined where reads share nothing.
 */
export function freshReadsFrom(db: Kysely<any>): (() => void) | undefined {
  return enders.get(db);
}
