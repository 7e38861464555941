/**
 * The counters of a rep's data as a request found them (see db/version-triggers): `activity` the
 * rep's visits and strike rates, `plan` the rep's planned calls, `shared` what every rep sees
 * (notices, promotions, store names). Read with the session, in the statement every request runs
 * anyway, so a kept reply costs no round trip to check and no process serves one older than a
 * commit it can see, its own or another process's.
 */
export interface Versions {
  activity: number;
  plan: number;
  shared: number;
}

/** Versions as numbers, whatever type the driver hands back. */
export function versionsFrom(row: {
  activity: number | string;
  plan: number | string;
  shared: number | string;
}): Versions {
  return { activity: Number(row.activity), plan: Number(row.plan), shared: Number(row.shared) };
}

/** A kept value's stamp: the counters it was made under, joined; equal stamps mean nothing changed. */
export const stampOf = {
  /** Everything of the rep's home screen. */
  all: (v: Versions) => `${v.activity}.${v.plan}.${v.shared}`,
  /** The rep's planned calls and the stores' names. */
  plan: (v: Versions) => `${v.plan}.${v.shared}`,
  /** The rep's planned calls alone (how many, not which stores). */
  planned: (v: Versions) => `${v.plan}`,
  /** What every rep shares. */
  shared: (v: Versions) => `${v.shared}`,
};
