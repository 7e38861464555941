/** How a database (its Kysely instance) ends the read transaction its on-the-spot reads share (SQLite only). */
const enders = new WeakMap<object, () => void>();

export function allowFreshReads(db: object, end: () => void): void {
  enders.set(db, end);
}

/**
 * What to call when a request arrives, so that its reads start from what is committed then (a
 * write another process acknowledged just before is seen); undefined where reads share nothing.
 */
export function freshReadsFrom(db: object): (() => void) | undefined {
  return enders.get(db);
}
