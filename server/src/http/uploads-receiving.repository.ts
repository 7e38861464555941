import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { withKeyLock } from '../db/key-lock.js';
import { inUnflushedTransaction } from '../db/unflushed-commit.js';

/** A place among a rep's uploads being received, as its row holds it. */
export interface HeldPlace {
  id: string;
  host: string;
  pid: number;
}

/** All SQL of the uploads being received (see UploadsReceiving). */
export class UploadsReceivingRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Under the rep's lock: the places held now (`held`), and `decide` says which of them to drop
   * (held by a process that is gone) and whether to take one more. Answers whether it took it.
   * Not flushed on its own: a place lost with a power cut is held by no process any more.
   */
  claim(
    place: { id: string; repId: string; host: string; pid: number; leaseUntil: number },
    now: number,
    decide: (held: HeldPlace[]) => { drop: string[]; take: boolean },
  ) {
    return withKeyLock(
      this.db,
      `receiving:${place.repId}`,
      now,
      async (trx) => {
        const held = await trx
          .selectFrom('uploads_receiving')
          .select(['id', 'host', 'pid'])
          .where('rep_id', '=', place.repId)
          .where('lease_until', '>', now)
          .execute();
        const { drop, take } = decide(held);
        if (drop.length > 0) await trx.deleteFrom('uploads_receiving').where('id', 'in', drop).execute();
        if (take) {
          await trx
            .insertInto('uploads_receiving')
            .values({
              id: place.id,
              rep_id: place.repId,
              host: place.host,
              pid: place.pid,
              lease_until: place.leaseUntil,
            })
            .execute();
        }
        return take;
      },
      'unflushed',
    );
  }

  /** Lets go of places, unflushed as they were taken. */
  async release(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await inUnflushedTransaction(this.db, (trx) =>
      trx.deleteFrom('uploads_receiving').where('id', 'in', ids).execute(),
    );
  }

  /** Extends the lease of every place the process `pid` of `host` holds. */
  async renew(host: string, pid: number, leaseUntil: number): Promise<void> {
    await this.db
      .updateTable('uploads_receiving')
      .set({ lease_until: leaseUntil })
      .where('host', '=', host)
      .where('pid', '=', pid)
      .execute();
  }

  /** Drops the places whose lease ran out. */
  async pruneExpired(now: number): Promise<void> {
    await this.db.deleteFrom('uploads_receiving').where('lease_until', '<=', now).execute();
  }
}
