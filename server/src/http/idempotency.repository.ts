import { sql, type Kysely } from 'kysely';
import type { Database, IdempotencyKeyTable } from '../db/schema.js';
import { preparedQuery } from '../db/prepared-query.js';

/** A key stored with the reply its write gave. */
export type DoneKey = Omit<IdempotencyKeyTable, 'state' | 'reply_status' | 'reply_body'> & {
  reply_status: number;
  reply_body: string;
};

/** All SQL of the idempotency keys. */
export class IdempotencyRepository {
  // Compiled once: a keyed write costs a look-up and one row written with its reply, nothing more.
  /** Stores the key done; answers no row when the key is stored already. */
  readonly insertDone;
  readonly selectKey;

  constructor(private readonly db: Kysely<Database>) {
    this.insertDone = preparedQuery(
      db,
      ['rep_id', 'idem_key', 'operation', 'body_hash', 'reply_status', 'reply_body', 'claimed_at', 'expires_at'],
      (a: DoneKey) =>
        db
          .insertInto('idempotency_keys')
          .values({ ...a, state: 'done' })
          .onConflict((oc) => oc.columns(['rep_id', 'idem_key']).doNothing())
          .returning('rep_id'),
    );
    this.selectKey = preparedQuery(db, ['rep_id', 'idem_key'], (a: { rep_id: string; idem_key: string }) =>
      db
        .selectFrom('idempotency_keys')
        .select(['operation', 'body_hash', 'state', 'reply_status', 'reply_body', 'claimed_at', 'expires_at'])
        .where('rep_id', '=', a.rep_id)
        .where('idem_key', '=', a.idem_key),
    );
  }

  /** Lets go of a key's row, unless it has been claimed again since `claimedAt`. */
  async release(repId: string, key: string, claimedAt: number): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('rep_id', '=', repId)
      .where('idem_key', '=', key)
      .where('claimed_at', '=', claimedAt)
      .execute();
  }

  /** PostgreSQL: waits for, then holds until this transaction ends, the lock of a rep's key (past the lock wait bound, lock_not_available). */
  async lockKeyUntilCommit(repId: string, key: string): Promise<void> {
    await sql`select pg_advisory_xact_lock(hashtextextended(${`${repId}\n${key}`}, 0))`.execute(this.db);
  }

  async purgeExpired(now: number): Promise<void> {
    await this.db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).execute();
  }
}
