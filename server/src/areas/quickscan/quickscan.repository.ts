/*
 * Finds a photo series by id, with the rep it belongs to, and inserts new ones; an id without a
 * row gives undefined.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, PhotoSeriesTable } from '../../db/schema.js';

/** All SQL of the quick scan area. */
export class QuickScanRepository {
  constructor(private readonly db: Kysely<Database>) {}

  series(id: string) {
    return this.db.selectFrom('photo_series').select(['id', 'rep_id']).where('id', '=', id).executeTakeFirst();
  }

  async addSeries(series: Insertable<PhotoSeriesTable>): Promise<void> {
    await this.db.insertInto('photo_series').values(series).execute();
  }
}
