import { sql } from 'kysely';
import type { Weekday } from '../../../../contract/operations.js';
import { KnownIds, STAGED, type CheckedRow, type ImportContext, type ImportKind } from './run-import.js';
import * as cell from './cells.js';
import { weekDates } from '../../http/calendar.js';
import { nextDate } from '../../areas/calls/plan.js';
import { onlyRow } from '../../db/rows.js';

interface CallRow {
  rep_id: string;
  weekday: Weekday;
  store_id: string;
}

/** Faults rows whose rep or store is not in the database; returns the others. */
async function withKnownRepAndStore(
  ctx: ImportContext,
  batch: CheckedRow<CallRow>[],
  reps: KnownIds,
  stores: KnownIds,
) {
  const missingReps = await reps.missing(
    ctx.trx,
    batch.map((b) => b.value.rep_id),
  );
  const missingStores = await stores.missing(
    ctx.trx,
    batch.map((b) => b.value.store_id),
  );
  return batch.filter(({ row, value }) => {
    if (missingReps.has(value.rep_id))
      row.fault('rep_id', `no rep has the id "${value.rep_id}"; import the reps first`);
    if (missingStores.has(value.store_id))
      row.fault('store_id', `no store has the id "${value.store_id}"; import the stores first`);
    return !missingReps.has(value.rep_id) && !missingStores.has(value.store_id);
  });
}

/** The file's calls, kept in the database for the transaction, so a long file is never held in memory. */
const FILE_CALLS = 'import_file_calls';

/**
 * rep_id,weekday,store_id: one planned call a row. Calls already planned are left as they are;
 * with `replace`, the reps named in the file keep exactly the file's calls and lose the others.
 * The plan changes by whole weeks and keeps its history: a new call is in force from this week,
 * a call dropped is closed with last week as its last one (or forgotten when it only began this
 * week), so past weeks are still judged against the plan they had.
 */
export function callCyclesImport(options: { replace?: boolean } = {}): ImportKind<CallRow> {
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
    // Set-based, as the files hold a whole company's week: 100,000 rows and more.
    async writeStaged({ trx, now }) {
      const thisWeek = weekDates(now).Monday;
      const fields = sql`value ->> 'rep_id', value ->> 'weekday', value ->> 'store_id'`;
      const { rows } = await sql<{
        total: number | string;
      }>`select count(*) as total from ${sql.table(STAGED)}`.execute(trx);
      const inserted = await sql`
        insert into call_cycles (rep_id, weekday, store_id, first_week)
        select ${fields}, ${thisWeek} from ${sql.table(STAGED)} where true
        on conflict (rep_id, weekday, store_id) where last_week is null do nothing`.execute(trx);
      // A call already planned is left as it is; a row repeated in the file is planned once.
      const added = Number(inserted.numAffectedRows ?? 0n);
      const changes = { added, unchanged: Number(onlyRow(rows).total) - added };
      if (!options.replace) return changes;
      await sql`create temporary table ${sql.table(FILE_CALLS)} (rep_id text not null, weekday text not null, store_id text not null, primary key (rep_id, weekday, store_id))`.execute(
        trx,
      );
      await sql`insert into ${sql.table(FILE_CALLS)} (rep_id, weekday, store_id) select ${fields} from ${sql.table(STAGED)} where true on conflict do nothing`.execute(
        trx,
      );
      return changes;
    },
    async finish({ trx, now }) {
      if (!options.replace) return;
      const thisWeek = weekDates(now).Monday;
      const dropped = sql`
        rep_id in (select rep_id from ${sql.table(FILE_CALLS)})
          and last_week is null
          and not exists (
            select 1 from ${sql.table(FILE_CALLS)} f
            where f.rep_id = call_cycles.rep_id and f.weekday = call_cycles.weekday and f.store_id = call_cycles.store_id
          )`;
      const forgotten = await sql`delete from call_cycles where ${dropped} and first_week = ${thisWeek}`.execute(trx);
      const closed = await sql`update call_cycles set last_week = ${nextDate(thisWeek, -7)} where ${dropped}`.execute(
        trx,
      );
      await sql`drop table ${sql.table(FILE_CALLS)}`.execute(trx);
      return { removed: Number(forgotten.numAffectedRows ?? 0n) + Number(closed.numAffectedRows ?? 0n) };
    },
  };
}
