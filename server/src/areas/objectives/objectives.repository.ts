/*
 * Reads and adds store objectives, and tells whether a store exists. Adding inserts a new row and
 * leaves earlier ones in place, so the current objective is found by sorting.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, ObjectiveTable } from '../../db/schema.js';

/** All SQL of the objectives area. */
export class ObjectivesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The store's latest objective, whoever saved it. */
  latest(storeId: string) {
    // The id settles ties between rows created at the same instant, keeping the result stable.
    return this.db
      .selectFrom('objectives')
      .select(['activity', 'strategy'])
      .where('store_id', '=', storeId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async storeExists(storeId: string): Promise<boolean> {
    return (await this.db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst()) !== undefined;
  }

  async add(objective: Insertable<ObjectiveTable>): Promise<void> {
    await this.db.insertInto('objectives').values(objective).execute();
  }
}
