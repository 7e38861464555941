import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { pruneKeyLocks, withKeyLock } from '../../db/key-lock.js';
import { AtMostEvery } from '../../http/at-most-every.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/** Attempts past the hour count for nothing; they are deleted at most this often. */
const PRUNE_EVERY_MS = MINUTE;

export interface LoginLimits {
  /** Password checks per account and hour, however many addresses send them. */
  perAccountPerHour: number;
  /** Of those, the checks kept for addresses that have not failed for the account. */
  freshReserve: number;
  /** Sign-in attempts per client address and minute, over all accounts. */
  perAddressPerMinute: number;
}

export type Admission =
  | { admitted: true; attempt: number; address: string; account: string }
  | { admitted: false; reason: 'address' | 'account' | 'reserve' };

/**
 * Sign-in attempts, counted in the database before the password is checked, so a burst from
 * many addresses at once reaches the hash no more often than the hourly limit allows, and the
 * count holds across restarts and server processes.
 *
 * An address that has failed for an account shares the account's budget less a reserve; an
 * address that has not (the rep's own phone, usually) draws on the reserve, one check a minute,
 * so an attack on the account does not lock its rep out for the hour.
 */
export class LoginLimiter {
  private readonly pruning = new AtMostEvery(PRUNE_EVERY_MS);

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly limits: LoginLimits,
  ) {}

  async admit(account: string, address: string): Promise<Admission> {
    const now = this.now();
    const admission = await withKeyLock(this.db, `sign-in:${account}`, now, async (trx) => {
      const fromAddress = await trx
        .selectFrom('sign_in_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('at', '>', now - MINUTE)
        .executeTakeFirstOrThrow();
      if (Number(fromAddress.n) >= this.limits.perAddressPerMinute) return { admitted: false, reason: 'address' } as const;

      const failures = await trx
        .selectFrom('sign_in_attempts')
        .select(['address', 'fresh', 'at'])
        .where('account', '=', account)
        .where('failed', '=', 1)
        .where('at', '>', now - HOUR)
        .execute();
      const fresh = !failures.some((f) => f.address === address);
      const freshUsed = failures.filter((f) => f.fresh === 1);
      // The two pools add up to the hourly limit; the reserve is spent one check a minute at most.
      const allowed = fresh
        ? freshUsed.length < this.limits.freshReserve && !freshUsed.some((f) => f.at > now - MINUTE)
        : failures.length - freshUsed.length < this.limits.perAccountPerHour - this.limits.freshReserve;
      if (!allowed) return { admitted: false, reason: fresh && freshUsed.length < this.limits.freshReserve ? 'reserve' : 'account' } as const;

      const row = await trx
        .insertInto('sign_in_attempts')
        .values({ account, address, fresh: fresh ? 1 : 0, failed: 1, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { admitted: true, attempt: row.id, address, account } as const;
    });
    if (this.pruning.due(now)) await this.prune(now);
    return admission;
  }

  /** A right password: this attempt and the address's earlier failures for the account no longer count. */
  async succeeded(admission: Extract<Admission, { admitted: true }>): Promise<void> {
    await this.db
      .updateTable('sign_in_attempts')
      .set({ failed: 0 })
      .where((eb) =>
        eb.or([eb('id', '=', admission.attempt), eb.and([eb('account', '=', admission.account), eb('address', '=', admission.address)])]),
      )
      .execute();
  }

  private async prune(now: number): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('at', '<', now - HOUR).execute();
    await pruneKeyLocks(this.db, now - HOUR);
  }
}
