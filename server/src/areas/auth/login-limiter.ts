import { hash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { AtMostEvery } from '../../http/at-most-every.js';
import { SignInRepository, type CountedFailure } from './auth.repository.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/** Attempts past the hour count for nothing; they are deleted at most this often. */
const PRUNE_EVERY_MS = MINUTE;
/** Devices remembered per account, the most recently used; a rep changes phones now and then. */
const DEVICES_PER_ACCOUNT = 10;

export interface LoginLimits {
  /** Password checks per account and hour, however many addresses and devices send them. */
  perAccountPerHour: number;
  /** Of those, the checks kept for devices that have signed in to the account before. */
  knownDeviceReserve: number;
  /** Of those, the checks kept for addresses that have not failed for the account, one a minute. */
  freshReserve: number;
  /** Sign-in attempts per client address and minute, over all accounts. */
  perAddressPerMinute: number;
}

/** The limits of every sign-in, the app's and the back office's: 10 + 10 + 80 checks an hour per account. */
export const signInLimits = (perAddressPerMinute: number): LoginLimits => ({
  perAccountPerHour: 100,
  knownDeviceReserve: 10,
  freshReserve: 10,
  perAddressPerMinute,
});

export type Admission =
  | { admitted: true; attempt: number; address: string; account: string; deviceHash: string | null }
  | { admitted: false; reason: 'address' | 'account' | 'reserve' };

/** The identifier is kept only as a hash, and one of the account too, so a phone's rows differ per account. */
const deviceHash = (account: string, device: string) => hash('sha256', `${account}\n${device}`, 'base64url');

/**
 * Sign-in attempts, counted in the database before the password is checked, so a burst from
 * many addresses at once reaches the hash no more often than the hourly limit allows, and the
 * count holds across restarts and server processes.
 *
 * The account's hourly checks fall into three pools that add up to the limit:
 * - devices that have signed in to the account before (the rep's phone, the manager's browser)
 *   have a reserve of their own; an attacker cannot spend it, as only a right password makes a
 *   device known, so a made-up identifier counts as none;
 * - an address that has not failed for the account draws on a second reserve, one check a
 *   minute, which helps a rep without a known device against an attack from a few addresses;
 * - every other attempt shares the rest.
 */
export class LoginLimiter {
  private readonly pruning = new AtMostEvery(PRUNE_EVERY_MS);
  private readonly attempts: SignInRepository;

  constructor(
    db: Kysely<Database>,
    private readonly now: () => number,
    private readonly limits: LoginLimits,
  ) {
    this.attempts = new SignInRepository(db);
  }

  /** `device`: the identifier the client sent, as sent, or null; an unknown one is no identifier. */
  async admit(account: string, address: string, device: string | null = null): Promise<Admission> {
    const now = this.now();
    const sentHash = device === null ? null : deviceHash(account, device);
    const admission = await this.attempts.locked(account, now, async (attempts) => {
      const fromAddress = await attempts.attemptsFromAddress(address, now - MINUTE);
      if (fromAddress >= this.limits.perAddressPerMinute) return { admitted: false, reason: 'address' } as const;

      const failures = await attempts.failuresOf(account, now - HOUR);
      const known = sentHash !== null && (await attempts.isKnownDevice(account, sentHash));
      const knownUsed = failures.filter((f) => f.device_hash !== null).length;
      // A known device draws on its own reserve first; past it, it is one more client.
      const pool =
        known && knownUsed < this.limits.knownDeviceReserve ? 'device' : this.ordinaryPool(failures, address, now);
      if (pool === 'account' || pool === 'reserve') return { admitted: false, reason: pool } as const;

      const attempt = await attempts.addAttempt({
        account,
        address,
        fresh: pool === 'fresh' ? 1 : 0,
        at: now,
        device_hash: pool === 'device' ? sentHash : null,
      });
      return { admitted: true, attempt, address, account, deviceHash: sentHash } as const;
    });
    if (this.pruning.due(now)) await this.prune(now);
    return admission;
  }

  private ordinaryPool(failures: CountedFailure[], address: string, now: number) {
    const fresh = !failures.some((f) => f.address === address);
    const freshUsed = failures.filter((f) => f.fresh === 1);
    if (fresh) {
      if (freshUsed.length >= this.limits.freshReserve) return 'account' as const;
      return freshUsed.some((f) => f.at > now - MINUTE) ? ('reserve' as const) : ('fresh' as const);
    }
    const shared = failures.filter((f) => f.fresh !== 1 && f.device_hash === null).length;
    return shared < this.limits.perAccountPerHour - this.limits.freshReserve - this.limits.knownDeviceReserve
      ? ('shared' as const)
      : ('account' as const);
  }

  /**
   * A right password: this attempt, and the earlier failures of the address and of the device for
   * the account, no longer count. `remember` becomes a known device of the account.
   */
  async succeeded(admission: Extract<Admission, { admitted: true }>, remember: string | null): Promise<void> {
    const { account } = admission;
    await this.attempts.clearFailures(admission.attempt, account, admission.address, admission.deviceHash);
    if (remember === null) return;
    await this.attempts.rememberDevice(account, deviceHash(account, remember), this.now(), DEVICES_PER_ACCOUNT);
  }

  private async prune(now: number): Promise<void> {
    await this.attempts.prune(now - HOUR);
  }
}
