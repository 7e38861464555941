/*
 * Reads and writes the category flow compliance tables: the categories assigned to a store, the
 * photos tied to a compliance record, the answers and the reference pictures. A pos_photos row
 * ties a photo to its record and ownPhotos joins through it, so a photo has to be linked before an
 * answer can name it. Saving an answer opens its own transaction; the other methods each run a
 * single statement.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, PosAnswerTable } from '../../db/schema.js';

/** All SQL of the picture of success (category flow compliance) area. */
export class PictureOfSuccessRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The store's compliance categories in their set order. */
  storeCategories(storeId: string) {
    // poc_id breaks ties, so rows that share a sort_order keep a steady order between calls.
    return this.db
      .selectFrom('pos_assignments')
      .innerJoin('categories', 'categories.id', 'pos_assignments.category_id')
      .select([
        'pos_assignments.poc_id',
        'pos_assignments.category_id',
        'categories.name',
        'pos_assignments.reference_picture',
      ])
      .where('pos_assignments.store_id', '=', storeId)
      .orderBy('pos_assignments.sort_order')
      .orderBy('pos_assignments.poc_id')
      .execute();
  }

  async isAssigned(pocId: string, storeId: string, categoryId: string): Promise<boolean> {
    // One row must match all three ids: a record that exists but belongs to another store or
    // category gives false.
    const row = await this.db
      .selectFrom('pos_assignments')
      .select('poc_id')
      .where('poc_id', '=', pocId)
      .where('store_id', '=', storeId)
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    return row !== undefined;
  }

  async linkPhoto(photoId: string, pocId: string): Promise<void> {
    await this.db.insertInto('pos_photos').values({ photo_id: photoId, poc_id: pocId }).execute();
  }

  /** The names among `names` that are compliance photos this rep took for the record. */
  async ownPhotos(repId: string, pocId: string, names: string[]): Promise<Set<string>> {
    // The inner join leaves out a photo with no pos_photos row, even one this rep uploaded with
    // the kind 'pos'. The service calls this only with at least one name, since an empty list
    // after "in" is not valid SQL in many databases.
    const own = await this.db
      .selectFrom('photos')
      .innerJoin('pos_photos', 'pos_photos.photo_id', 'photos.id')
      .select('photos.id')
      .where('photos.rep_id', '=', repId)
      .where('photos.kind', '=', 'pos')
      .where('pos_photos.poc_id', '=', pocId)
      .where('photos.id', 'in', names)
      .execute();
    return new Set(own.map((r) => r.id));
  }

  /** The answer and its photos, both or neither. */
  async saveAnswer(answer: Insertable<PosAnswerTable>, photos: string[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const saved = await trx.insertInto('pos_answers').values(answer).returning('id').executeTakeFirstOrThrow();
      // An answer without photos has no rows to insert here, so only the answer itself is written.
      if (photos.length) {
        await trx
          .insertInto('pos_answer_photos')
          .values(photos.map((photo_id) => ({ answer_id: saved.id, photo_id })))
          .execute();
      }
    });
  }

  async referencePictureExists(name: string): Promise<boolean> {
    return (
      (await this.db.selectFrom('reference_pictures').select('name').where('name', '=', name).executeTakeFirst()) !==
      undefined
    );
  }

  async addReferencePicture(name: string, bytes: Uint8Array, at: number): Promise<void> {
    await this.db.insertInto('reference_pictures').values({ name, bytes, created_at: at }).execute();
  }

  referencePicture(name: string) {
    return this.db.selectFrom('reference_pictures').select('bytes').where('name', '=', name).executeTakeFirst();
  }
}
