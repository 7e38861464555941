/*
 * Supplies the promotions kind that `runImport` drives, storing each promotion together with its
 * links to stores. Rows are checked cell by cell, then the stores they name are looked up, and
 * only a file with no problem reaches `write`. There the promotions are upserted first, and then
 * the links in `store_promotions` are compared with the file's lists and replaced where they
 * differ.
 */
import { KnownIds, type ImportKind } from './run-import.js';
import { upsertById } from '../../db/upsert-by-id.js';
import { advanceSerial } from './serial-ids.js';
import * as cell from './cells.js';
import { NAME_RULE } from '../rules.js';

interface PromotionRow {
  id: number;
  name: string;
  bins_target: number;
  starts_on: string;
  ends_on: string;
  stores: string[];
}

/**
 * Order does not matter: stored {a, b} equals given [b, a]. Comparing sizes is enough only because
 * `idList` has already dropped repeats from `given`.
 */
const sameSet = (stored: ReadonlySet<string>, given: readonly string[]) =>
  stored.size === given.length && given.every((s) => stored.has(s));

/**
 * id,name,bins_target,starts_on,ends_on,stores: `bins_target` is the bins each rep is asked to
 * place a week; `stores` lists the store ids that run it, separated by ";", and replaces the
 * promotion's earlier list.
 */
export function promotionsImport(): ImportKind<PromotionRow> {
  const stores = new KnownIds('stores');
  return {
    noun: 'promotions',
    columns: [
      { name: 'id' },
      { name: 'name' },
      { name: 'bins_target' },
      { name: 'starts_on' },
      { name: 'ends_on' },
      { name: 'stores' },
    ],
    check(row) {
      const id = cell.integer(row, 'id', 1, 2_000_000_000);
      const name = cell.text(row, 'name', NAME_RULE);
      const bins_target = cell.integer(row, 'bins_target', 0, 100_000);
      const starts_on = cell.date(row, 'starts_on');
      const ends_on = cell.date(row, 'ends_on');
      const storeIds = cell.idList(row, 'stores');
      // Both dates have passed as YYYY-MM-DD, so comparing them as strings follows the calendar. A
      // promotion that starts and ends on the same day is accepted.
      if (starts_on !== undefined && ends_on !== undefined && ends_on < starts_on) {
        row.fault('ends_on', `${ends_on} is before starts_on ${starts_on}`);
        return undefined;
      }
      if (
        id === undefined ||
        name === undefined ||
        bins_target === undefined ||
        starts_on === undefined ||
        ends_on === undefined ||
        !storeIds
      ) {
        return undefined;
      }
      return { id, name, bins_target, starts_on, ends_on, stores: storeIds };
    },
    key: (p) => String(p.id),
    async verify({ trx }, batch) {
      const missing = await stores.missing(
        trx,
        batch.flatMap((b) => b.value.stores),
      );
      return batch.filter(({ row, value }) => {
        // One fault names all of the row's unknown stores; a row with an empty list has none and
        // passes.
        const unknown = value.stores.filter((s) => missing.has(s));
        if (unknown.length)
          row.fault(
            'stores',
            `no store has the id ${unknown.map((s) => `"${s}"`).join(', ')}; import the stores first`,
          );
        return unknown.length === 0;
      });
    },
    async write({ trx }, batch) {
      // `stores` is taken off because the lists are kept as rows of `store_promotions`, not with
      // the promotion.
      const promotions = batch.map(({ value: { stores: _stores, ...promotion } }) => promotion);
      const written = await upsertById(trx, 'promotions', promotions, ['name', 'bins_target', 'starts_on', 'ends_on']);
      const stored = new Map<number, Set<string>>();
      const links = await trx
        .selectFrom('store_promotions')
        .select(['promotion_id', 'store_id'])
        .where(
          'promotion_id',
          'in',
          promotions.map((p) => p.id),
        )
        .execute();
      for (const { promotion_id, store_id } of links)
        stored.set(promotion_id, (stored.get(promotion_id) ?? new Set()).add(store_id));
      // Only the promotions whose list of stores differs from the file's get theirs replaced.
      const moved = batch.map((b) => b.value).filter((p) => !sameSet(stored.get(p.id) ?? new Set(), p.stores));
      // Old links go before the new ones are inserted, so a store on both lists is not linked
      // twice. A promotion whose list is now empty just loses its links.
      if (moved.length)
        await trx
          .deleteFrom('store_promotions')
          .where(
            'promotion_id',
            'in',
            moved.map((p) => p.id),
          )
          .execute();
      const newLinks = moved.flatMap((p) => p.stores.map((store_id) => ({ store_id, promotion_id: p.id })));
      // Links can far outnumber the batch's promotions, so they are inserted in slices: 2,500
      // links go as 1,000, 1,000 and 500.
      for (let i = 0; i < newLinks.length; i += 1000) {
        await trx
          .insertInto('store_promotions')
          .values(newLinks.slice(i, i + 1000))
          .execute();
      }
      // A promotion whose own columns were left alone but whose stores changed counts as updated.
      // With 2 added, 3 updated and 5 unchanged, one such promotion makes it 2, 4 and 4.
      const movedOnly = moved.filter((p) => !written.written.has(p.id)).length;
      return { added: written.added, updated: written.updated + movedOnly, unchanged: written.unchanged - movedOnly };
    },
    finish: async (ctx) => {
      await advanceSerial(ctx, 'promotions');
    },
  };
}
