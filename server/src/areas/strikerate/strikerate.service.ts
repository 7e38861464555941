/*
 * Lists the promotions running at a store on the current local day, and checks a strike rate
 * against that same list before storing it. A save looks at the promotion, the bin count and the
 * photo names in that order, and the first that does not fit ends it with a refusal, before
 * anything is written. What passes goes to the repository in one call, which writes the row and
 * its photo links together.
 */
import type { StorePromo, WriteReply } from '../../../../contract/replies.js';
import { localDate, type Clock } from '../../http/calendar.js';
import type { Params } from '../../http/operation.js';
import { optionalText, requireText } from '../../http/params.js';
import type { PhotoService } from '../photos/photo.service.js';
import type { StrikeRateRepository } from './strikerate.repository.js';

const MAX_BINS = 9999;

/** Splits "a.jpg,b.jpg," into its names; the list the app builds ends with a comma. */
export function splitNames(list: string): string[] {
  // Blank pieces are dropped wherever they stand: "a.jpg, ,b.jpg," gives two names and an empty
  // string gives none. Repeats stay in the list.
  return list
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

export class StrikeRateService {
  constructor(
    private readonly repo: StrikeRateRepository,
    private readonly clock: Clock,
    private readonly photos: PhotoService,
  ) {}

  /** Promotions running today at the store. */
  async storePromos(storeId: string): Promise<StorePromo[]> {
    const today = localDate(this.clock.now());
    const rows = await this.repo.storePromotions(storeId, today);
    return rows.map((r) => ({ promo_id: r.id, promo_description: r.name }));
  }

  async save(repId: string, params: Params<'SaveStrikeRate'>): Promise<WriteReply> {
    const storeId = requireText(params, 'store_id');
    // The bin answer is one of its choices and a promotion is named: the operations table holds them to that.
    const promoId = requireText(params, 'promo_id');
    const binPlaced = requireText(params, 'bin_placed');
    // Looking the id up in today's list means a promotion that ended yesterday is refused even if
    // the app still offers it. The id is turned into text because the param is text, and === does
    // not convert.
    const promo = (await this.storePromos(storeId)).find((p) => String(p.promo_id) === promoId);
    if (!promo) return { success: false, text: 'Please Select Promo' };

    const typed = optionalText(params, 'number_bins');
    let bins = 0;
    if (binPlaced === 'yes') {
      // The pattern has to come before Number, which would turn "" into 0 and "1e3" into 1000. "
      // 12 " passes and gives 12; "-1", "2.5" and "10000" are refused. With any answer but 'yes'
      // the count stays 0, though the typed text is still stored beside it.
      if (typed === undefined || !/^\s*\d+\s*$/.test(typed) || Number(typed) > MAX_BINS) {
        return { success: false, text: 'Please enter how many bins you placed, as a whole number.' };
      }
      bins = Number(typed);
    }

    const images = splitNames(optionalText(params, 'images') ?? '');
    const foreign = await this.photos.foreignNames(repId, 'strike_rate', images);
    if (foreign.length) return { success: false, text: `These photos were not uploaded by you: ${foreign.join(', ')}` };

    // An empty promo_name falls back to the promotion's own name, hence || there and ?? for the
    // other texts. The Set keeps a photo listed twice from being linked twice.
    await this.repo.save(
      {
        rep_id: repId,
        store_id: storeId,
        promotion_id: Number(promo.promo_id),
        promo_name: optionalText(params, 'promo_name') || promo.promo_description,
        bin_placed: binPlaced,
        number_bins: bins,
        number_bins_text: typed ?? null,
        reason: optionalText(params, 'reason') ?? '',
        placement: optionalText(params, 'placement') ?? '',
        created_at: this.clock.now(),
      },
      [...new Set(images)],
    );
    return { success: true, text: 'Strike rate saved' };
  }
}
