import type { Weekday } from '../../../../contract/operations.js';
import { KnownIds, type CheckedRow, type ImportContext, type ImportKind } from './run-import.js';
import * as cell from './cells.js';

interface CallRow {
  rep_id: string;
  weekday: Weekday;
  store_id: string;
}

/** Faults rows whose rep or store is not in the database; returns the others. */
async function withKnownRepAndStore(ctx: ImportContext, batch: CheckedRow<CallRow>[], reps: KnownIds, stores: KnownIds) {
  const missingReps = await reps.missing(ctx.trx, batch.map((b) => b.value.rep_id));
  const missingStores = await stores.missing(ctx.trx, batch.map((b) => b.value.store_id));
  return batch.filter(({ row, value }) => {
    if (missingReps.has(value.rep_id)) row.fault('rep_id', `no rep has the id "${value.rep_id}"; import the reps first`);
    if (missingStores.has(value.store_id)) row.fault('store_id', `no store has the id "${value.store_id}"; import the stores first`);
    return !missingReps.has(value.rep_id) && !missingStores.has(value.store_id);
  });
}

/** rep_id,weekday,store_id: one planned call a row. Calls already planned are left as they are. */
export function callCyclesImport(): ImportKind<CallRow> {
  const reps = new KnownIds('reps');
  const stores = new KnownIds('stores');
  return {
    noun: 'call cycle rows',
    columns: [{ name: 'rep_id' }, { name: 'weekday' }, { name: 'store_id' }],
    check(row) {
      const rep_id = cell.id(row, 'rep_id');
      const weekday = cell.weekday(row, 'weekday');
      const store_id = cell.id(row, 'store_id');
      if (rep_id === undefined || weekday === undefined || store_id === undefined) return undefined;
      return { rep_id, weekday, store_id };
    },
    verify: (ctx, batch) => withKnownRepAndStore(ctx, batch, reps, stores),
    async write({ trx }, batch) {
      await trx
        .insertInto('call_cycles')
        .values(batch.map((b) => b.value))
        .onConflict((oc) => oc.columns(['rep_id', 'weekday', 'store_id']).doNothing())
        .execute();
    },
  };
}
