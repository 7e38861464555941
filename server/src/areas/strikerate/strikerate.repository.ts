import type { Insertable, Kysely } from 'kysely';
import type { Database, StrikeRateTable } from '../../db/schema.js';

/** All SQL of the strike rate area. */
export class StrikeRateRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Promotions of the store running on a day, by id. */
  storePromotions(storeId: string, date: string) {
    return this.db
      .selectFrom('store_promotions')
      .innerJoin('promotions', 'promotions.id', 'store_promotions.promotion_id')
      .select(['promotions.id', 'promotions.name'])
      .where('store_promotions.store_id', '=', storeId)
      .where('promotions.starts_on', '<=', date)
      .where('promotions.ends_on', '>=', date)
      .orderBy('promotions.id')
      .execute();
  }

  /** The strike rate and its photos, both or neither. */
  async save(strikeRate: Insertable<StrikeRateTable>, photos: string[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const saved = await trx.insertInto('strike_rates').values(strikeRate).returning('id').executeTakeFirstOrThrow();
      if (photos.length) {
        await trx
          .insertInto('strike_rate_photos')
          .values(photos.map((photo_id) => ({ strike_rate_id: saved.id, photo_id })))
          .execute();
      }
    });
  }
}
