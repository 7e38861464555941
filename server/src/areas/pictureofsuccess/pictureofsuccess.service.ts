/*
 * Holds the rules for category flow compliance between the routes and the repository. Both an
 * upload and an answer first pass through assignment, which checks that record, store and category
 * belong together. Saving an answer then checks that the rep owns each photo named, and writes
 * only after both checks pass; a failed check comes back as a reply with success false.
 */
import type { WriteReply } from '../../../../contract/replies.js';
import type { Clock } from '../../http/calendar.js';
import type { Params } from '../../http/operation.js';
import { optionalText, requireText } from '../../http/params.js';
import { splitNames } from '../strikerate/strikerate.service.js';
import type { PictureOfSuccessRepository } from './pictureofsuccess.repository.js';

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
    private readonly repo: PictureOfSuccessRepository,
    private readonly clock: Clock,
  ) {}

  async storeCategories(storeId: string): Promise<PosCategoryRow[]> {
    const rows = await this.repo.storeCategories(storeId);
    // Renames the joined categories.name column to category_name, the name the reply uses.
    return rows.map((r) => ({
      poc_id: r.poc_id,
      category_id: r.category_id,
      category_name: r.name,
      reference_picture: r.reference_picture,
    }));
  }

  /** The ids as sent, when they name one compliance record of that store and category; else null. */
  async assignment(params: Params<'SavePictureOfSuccess' | 'UploadPOSImage'>): Promise<Assignment | null> {
    const pocId = requireText(params, 'poc_id');
    const storeId = requireText(params, 'store_id');
    const categoryId = requireText(params, 'category_id');
    // The ids are returned together only after the match, so callers take them from the result and
    // need not read the params again.
    return (await this.repo.isAssigned(pocId, storeId, categoryId)) ? { pocId, storeId, categoryId } : null;
  }

  async linkPhoto(photoId: string, pocId: string): Promise<void> {
    await this.repo.linkPhoto(photoId, pocId);
  }

  /** The answer with the photos named; every name must be this rep's photo for this record. */
  async save(repId: string, params: Params<'SavePictureOfSuccess'>): Promise<WriteReply> {
    // One of its choices: the operations table holds it to that.
    const answer = requireText(params, 'category_inline');
    const assignment = await this.assignment(params);
    if (!assignment) return { success: false, text: NOT_ASSIGNED };

    const sent = optionalText(params, 'image_names') ?? '';
    // A name sent twice would otherwise give two answer rows for one photo: a, b, a becomes a, b.
    // The text as sent is kept apart in image_names, repeats included.
    const names = [...new Set(splitNames(sent))];
    // Photos are optional: with no names the ownership query is skipped and the answer is saved
    // alone.
    if (names.length) {
      const ownNames = await this.repo.ownPhotos(repId, assignment.pocId, names);
      // One foreign name refuses the whole answer before anything is written. With names a, b, c
      // and only a and c owned, foreign holds b and the reply lists it.
      const foreign = names.filter((n) => !ownNames.has(n));
      if (foreign.length)
        return { success: false, text: `These photos were not taken by you for this category: ${foreign.join(', ')}` };
    }

    await this.repo.saveAnswer(
      {
        poc_id: assignment.pocId,
        rep_id: repId,
        store_id: assignment.storeId,
        category_id: assignment.categoryId,
        category_inline: answer,
        image_names: sent,
        created_at: this.clock.now(),
      },
      names,
    );
    return { success: true, text: 'Category flow compliance saved' };
  }
}
