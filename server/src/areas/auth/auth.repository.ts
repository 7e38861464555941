import type { Insertable, Kysely } from 'kysely';
import type { SignInAttemptTable } from '../../db/limit-tables.js';
import type { Database, SessionTable } from '../../db/schema.js';
import { pruneKeyLocks, withKeyLock } from '../../db/key-lock.js';
import { preparedQuery } from '../../db/prepared-query.js';
import { selectVersions } from '../../db/change-versions.js';

export interface SessionRow {
  rep_id: string;
  expires_at: number;
  /** The rep's change counters (see cache/versions). */
  activity: number;
  plan: number;
  shared: number;
}

/** All SQL of the reps' sign-in and sessions. */
export class AuthRepository {
  /** Compiled once: every request of the app reads its session, and the rep's change counters with it. */
  readonly findSession;

  constructor(private readonly db: Kysely<Database>) {
    this.findSession = preparedQuery<{ hash: string }, SessionRow>(db, ['hash'], (a) =>
      db
        .selectFrom('sessions')
        .innerJoin('reps', 'reps.id', 'sessions.rep_id')
        .select((eb) => ['sessions.rep_id', 'sessions.expires_at', ...selectVersions(eb, 'sessions.rep_id')])
        .where('sessions.token_hash', '=', a.hash)
        .where('reps.active', '=', 1),
    );
  }

  activeRep(repId: string) {
    return this.db
      .selectFrom('reps')
      .select(['id', 'name', 'password_hash'])
      .where('id', '=', repId)
      .where('active', '=', 1)
      .executeTakeFirst();
  }

  async addSession(session: Insertable<SessionTable>): Promise<void> {
    await this.db.insertInto('sessions').values(session).execute();
  }

  async dropExpiredSessions(repId: string, now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('rep_id', '=', repId).where('expires_at', '<=', now).execute();
  }

  async dropSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }
}

/** A failure counted against an account: what decides which pool the next attempt draws on. */
export type CountedFailure = Pick<SignInAttemptTable, 'address' | 'fresh' | 'device_hash' | 'at'>;

/** The sign-in attempts and known devices of accounts, the app's and the back office's. */
export class SignInRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Runs `body` holding the account's lock, so its count and the attempt it adds are one step for every process. */
  locked<T>(account: string, now: number, body: (attempts: SignInRepository) => Promise<T>): Promise<T> {
    return withKeyLock(this.db, `sign-in:${account}`, now, (trx) => body(new SignInRepository(trx)));
  }

  async attemptsFromAddress(address: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('sign_in_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  failuresOf(account: string, since: number): Promise<CountedFailure[]> {
    return this.db
      .selectFrom('sign_in_attempts')
      .select(['address', 'fresh', 'device_hash', 'at'])
      .where('account', '=', account)
      .where('failed', '=', 1)
      .where('at', '>', since)
      .execute();
  }

  async isKnownDevice(account: string, deviceHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('sign_in_devices')
      .select('account')
      .where('account', '=', account)
      .where('device_hash', '=', deviceHash)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A new attempt, counted as failed until it succeeds; answers its id. */
  async addAttempt(attempt: Omit<Insertable<SignInAttemptTable>, 'failed'>): Promise<number> {
    const row = await this.db
      .insertInto('sign_in_attempts')
      .values({ ...attempt, failed: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The attempt and the account's earlier failures from the address and from the device no longer count. */
  async clearFailures(attempt: number, account: string, address: string, deviceHash: string | null): Promise<void> {
    await this.db
      .updateTable('sign_in_attempts')
      .set({ failed: 0 })
      .where((eb) =>
        eb.or([
          eb('id', '=', attempt),
          eb.and([eb('account', '=', account), eb('address', '=', address)]),
          ...(deviceHash === null ? [] : [eb.and([eb('account', '=', account), eb('device_hash', '=', deviceHash)])]),
        ]),
      )
      .execute();
  }

  /** Makes the device known to the account, keeping the `keep` most recently used. */
  async rememberDevice(account: string, deviceHash: string, now: number, keep: number): Promise<void> {
    await this.db
      .insertInto('sign_in_devices')
      .values({ account, device_hash: deviceHash, last_used_at: now })
      .onConflict((oc) => oc.columns(['account', 'device_hash']).doUpdateSet({ last_used_at: now }))
      .execute();
    await this.db
      .deleteFrom('sign_in_devices')
      .where('account', '=', account)
      .where(
        'device_hash',
        'not in',
        this.db
          .selectFrom('sign_in_devices')
          .select('device_hash')
          .where('account', '=', account)
          .orderBy('last_used_at', 'desc')
          .limit(keep),
      )
      .execute();
  }

  /** Drops attempts, and lock rows no one has taken, older than `before`. */
  async prune(before: number): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('at', '<', before).execute();
    await pruneKeyLocks(this.db, before);
  }
}
