import type { Kysely } from 'kysely';
import type { WriteReply } from '../../../../contract/replies.js';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import type { Params } from '../../http/operation.js';
import { optionalText, requireText } from '../../http/params.js';
import { splitNames } from '../strikerate/strikerate.service.js';

export const NOT_ASSIGNED = 'This category is not set for category flow compliance at this store.';

export interface PosCategoryRow {
  poc_id: string;
  category_id: string;
  category_name: string;
  reference_picture: string | null;
}

/** The compliance record named by the three ids, when they belong together. */
export interface Assignment {
  pocId: string;
  storeId: string;
  categoryId: string;
}

export class PictureOfSuccessService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async storeCategories(storeId: string): Promise<PosCategoryRow[]> {
    const rows = await this.db
      .selectFrom('pos_assignments')
      .innerJoin('categories', 'categories.id', 'pos_assignments.category_id')
      .select(['pos_assignments.poc_id', 'pos_assignments.category_id', 'categories.name', 'pos_assignments.reference_picture'])
      .where('pos_assignments.store_id', '=', storeId)
      .orderBy('pos_assignments.sort_order')
      .orderBy('pos_assignments.poc_id')
      .execute();
    return rows.map((r) => ({ poc_id: r.poc_id, category_id: r.category_id, category_name: r.name, reference_picture: r.reference_picture }));
  }

  /** The ids as sent, when they name one compliance record of that store and category; else null. */
  async assignment(params: Params<'SavePictureOfSuccess' | 'UploadPOSImage'>): Promise<Assignment | null> {
    const pocId = requireText(params, 'poc_id');
    const storeId = requireText(params, 'store_id');
    const categoryId = requireText(params, 'category_id');
    const row = await this.db
      .selectFrom('pos_assignments')
      .select('poc_id')
      .where('poc_id', '=', pocId)
      .where('store_id', '=', storeId)
      .where('category_id', '=', categoryId)
      .executeTakeFirst();
    return row ? { pocId, storeId, categoryId } : null;
  }

  async linkPhoto(photoId: string, pocId: string): Promise<void> {
    await this.db.insertInto('pos_photos').values({ photo_id: photoId, poc_id: pocId }).execute();
  }

  /** The answer with the photos named; every name must be this rep's photo for this record. */
  async save(repId: string, params: Params<'SavePictureOfSuccess'>): Promise<WriteReply> {
    // One of its choices: the operations table holds it to that.
    const answer = requireText(params, 'category_inline');
    const assignment = await this.assignment(params);
    if (!assignment) return { success: false, text: NOT_ASSIGNED };

    const sent = optionalText(params, 'image_names') ?? '';
    const names = [...new Set(splitNames(sent))];
    if (names.length) {
      const own = await this.db
        .selectFrom('photos')
        .innerJoin('pos_photos', 'pos_photos.photo_id', 'photos.id')
        .select('photos.id')
        .where('photos.rep_id', '=', repId)
        .where('photos.kind', '=', 'pos')
        .where('pos_photos.poc_id', '=', assignment.pocId)
        .where('photos.id', 'in', names)
        .execute();
      const ownNames = new Set(own.map((r) => r.id));
      const foreign = names.filter((n) => !ownNames.has(n));
      if (foreign.length) return { success: false, text: `These photos were not taken by you for this category: ${foreign.join(', ')}` };
    }

    await this.db.transaction().execute(async (trx) => {
      const saved = await trx
        .insertInto('pos_answers')
        .values({
          poc_id: assignment.pocId,
          rep_id: repId,
          store_id: assignment.storeId,
          category_id: assignment.categoryId,
          category_inline: answer,
          image_names: sent,
          created_at: this.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (names.length) {
        await trx.insertInto('pos_answer_photos').values(names.map((photo_id) => ({ answer_id: saved.id, photo_id }))).execute();
      }
    });
    return { success: true, text: 'Category flow compliance saved' };
  }
}
