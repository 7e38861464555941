import type { Generated } from 'kysely';
import type { Flag, Millis } from './column-types.js';

/** The tables behind the limits on sign-ins and uploads, counted for every server process. */

export interface TrustLockTable {
  key: string;
  touched_at: Millis;
}

/** One sign-in that reached the password check; `failed` until it succeeds. */
export interface SignInAttemptTable {
  id: Generated<number>;
  account: string;
  address: string;
  /** Made from an address that had not failed for this account. */
  fresh: Flag;
  failed: Flag;
  at: Millis;
  /** Set when the attempt drew on the reserve of devices that have signed in: that device's hash. */
  device_hash: string | null;
}

/** A device that has signed in to an account: a phone's system id, or a browser's device cookie. */
export interface SignInDeviceTable {
  account: string;
  /** Of the account and the identifier together, so the raw identifier is never stored. */
  device_hash: string;
  last_used_at: Millis;
}

/** An upload being received now, by the process on `host` with `pid`, while its lease lasts. */
export interface UploadReceivingTable {
  id: string;
  rep_id: string;
  host: string;
  pid: number;
  lease_until: Millis;
}

/** One upload a rep started, counted against the hourly allowance. */
export interface UploadUseTable {
  id: Generated<number>;
  rep_id: string;
  at: Millis;
}
