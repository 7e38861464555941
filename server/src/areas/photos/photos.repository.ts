import type { Insertable, Kysely } from 'kysely';
import type { Database, PhotoTable } from '../../db/schema.js';
import { withKeyLock } from '../../db/key-lock.js';

/** All SQL of the photos area. */
export class PhotosRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Counts one use of the rep's uploads at `now` unless `limit` uses are counted since `since`;
   * answers whether it was counted. Counting and adding are one step for every process.
   */
  useUnlessAtLimit(repId: string, now: number, since: number, limit: number): Promise<boolean> {
    return withKeyLock(
      this.db,
      `upload:${repId}`,
      now,
      async (trx) => {
        const used = await trx
          .selectFrom('upload_uses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('rep_id', '=', repId)
          .where('at', '>', since)
          .executeTakeFirstOrThrow();
        if (Number(used.n) >= limit) return false;
        await trx.insertInto('upload_uses').values({ rep_id: repId, at: now }).execute();
        return true;
        // A count lost with a power cut lets one more photo in; not worth a disk flush per upload.
      },
      'unflushed',
    );
  }

  async forgetUsesBefore(at: number): Promise<void> {
    await this.db.deleteFrom('upload_uses').where('at', '<', at).execute();
  }

  async storeExists(storeId: string): Promise<boolean> {
    return (await this.db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst()) !== undefined;
  }

  /** The names among `names` that a photo's row names. */
  async recorded(names: string[]): Promise<Set<string>> {
    return new Set(
      (await this.db.selectFrom('photos').select('id').where('id', 'in', names).execute()).map((r) => r.id),
    );
  }

  async isRecorded(name: string): Promise<boolean> {
    return (await this.db.selectFrom('photos').select('id').where('id', '=', name).executeTakeFirst()) !== undefined;
  }

  async add(photo: Insertable<PhotoTable>): Promise<void> {
    await this.db.insertInto('photos').values(photo).execute();
  }

  /** The names among `names` that are photos of this rep and kind. */
  async ownOfKind(repId: string, kind: string, names: string[]): Promise<Set<string>> {
    const own = await this.db
      .selectFrom('photos')
      .select('id')
      .where('rep_id', '=', repId)
      .where('kind', '=', kind)
      .where('id', 'in', names)
      .execute();
    return new Set(own.map((r) => r.id));
  }
}
