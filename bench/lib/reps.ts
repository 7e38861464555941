import type { Insertable, Kysely } from 'kysely';
import { WORKING_DAYS } from '../../contract/operations.js';
import type { CallCycleTable, Database } from '../../server/src/db/schema.js';
import { localDate } from '../../server/src/http/calendar.js';
import { DEMO_REPS } from '../../server/src/seed/demo.js';
import { insertInBatches } from './bench-db.js';
import { generatedStores } from './stores.js';

export interface RepsFill {
  /** Stores in all, the demo's included. */
  stores: number;
  /** Reps in all, the demo's included. */
  reps: number;
  /** Planned calls per rep and working day, for the reps added. */
  callsPerDay: number;
}

/**
 * Fills the demo database up to `stores` stores and `reps` reps, each added rep with a full
 * week of planned calls. Added reps sign in with a hash that matches no password; their
 * sessions are made directly (see `createBenchDatabase`). Returns the call-cycle rows added.
 */
export async function fillStoresAndReps(db: Kysely<Database>, fill: RepsFill): Promise<number> {
  const demoStores = (await db.selectFrom('stores').select('id').execute()).length;
  const stores = [...generatedStores(fill.stores - demoStores)];
  await insertInBatches(db, 'stores', stores, 5);
  const extraReps = Array.from(
    { length: fill.reps - DEMO_REPS.length },
    (_, i) => `R${String(i + 1).padStart(5, '0')}`,
  );
  await insertInBatches(
    db,
    'reps',
    extraReps.map((id) => ({ id, name: `Rep ${id}`, password_hash: '!', active: 1 })),
    4,
  );
  const reps = [...DEMO_REPS.map((r) => r.id), ...extraReps];
  const perRep = fill.callsPerDay * WORKING_DAYS.length;
  function* cycles(): Generator<Insertable<CallCycleTable>> {
    for (let r = 0; r < reps.length; r++) {
      for (let k = 0; k < perRep; k++) {
        // Each rep its own run of stores, wrapping round when there are fewer stores than calls.
        const store = stores[(r * perRep + k) % stores.length]!;
        yield { rep_id: reps[r]!, weekday: WORKING_DAYS[k % WORKING_DAYS.length]!, store_id: store.id };
      }
    }
  }
  return insertInBatches(db, 'call_cycles', cycles(), 3);
}

const DAY_MS = 86_400_000;

/**
 * Notices and promotions of the past: `count` of each, all older than the demo's, so the reply
 * stays the same and only the tables grow. Promotions ran for a week each and have all ended.
 */
export async function fillPastNoticesAndPromotions(db: Kysely<Database>, now: number, count: number) {
  const notices = Array.from({ length: count }, (_, k) => ({
    text: `Notice ${k + 1} of the past`,
    created_at: now - 30 * DAY_MS - k * 3_600_000,
  }));
  await insertInBatches(db, 'notices', notices, 2);
  const promotions = Array.from({ length: count }, (_, k) => {
    const ends = now - 30 * DAY_MS - (k % 3650) * DAY_MS;
    return {
      name: `Past promotion ${k + 1}`,
      bins_target: 5,
      starts_on: localDate(ends - 6 * DAY_MS),
      ends_on: localDate(ends),
    };
  });
  await insertInBatches(db, 'promotions', promotions, 4);
}

/** A random rep's request each time, with that rep's own token: reuse as real traffic sees it. */
export function anyRep(tokens: Map<string, string>, path: (repId: string) => string) {
  const reps = [...tokens.keys()];
  return () => {
    const repId = reps[Math.floor(Math.random() * reps.length)];
    return { path: path(repId!), headers: { authorization: `Bearer ${tokens.get(repId!)}` } };
  };
}
