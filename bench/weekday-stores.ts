import type { Insertable, Kysely } from 'kysely';
import { API_PATH, WORKING_DAYS } from '../contract/operations.js';
import type { CallCycleTable, Database } from '../server/src/db/schema.js';
import { DEMO_REPS } from '../server/src/seed/demo.js';
import { createBenchDatabase, insertInBatches, MEASURED_REP } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { startChildServer, type ChildServer } from './lib/child-server.js';
import { compareThroughput, JSON_ROUTE_ROUNDS, send } from './lib/load.js';
import { generatedStores } from './lib/stores.js';

const STORES = 50_000;
const REPS = 1_000;
/** Planned calls per rep and working day, on top of the demo reps' own. */
const CALLS_PER_DAY = 10;
const DAY = 'Wednesday';

const spec: FigureSpec = {
  id: 'weekday-stores.rps-ratio',
  title: `GetWeekdayStoreInfo req/s / bare route (${STORES.toLocaleString('en')} stores, ${REPS.toLocaleString('en')} reps, every reply computed)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.5 },
};
const reusedSpec: FigureSpec = {
  id: 'weekday-stores.rps-ratio-reused',
  title: `GetWeekdayStoreInfo req/s / bare route (${STORES.toLocaleString('en')} stores, ${REPS.toLocaleString('en')} reps, replies reused)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.5 },
};

/** Fills the demo database up to STORES stores and REPS reps, each rep with a full week of calls. */
async function fillStoresAndReps(db: Kysely<Database>): Promise<number> {
  const demoStores = (await db.selectFrom('stores').select('id').execute()).length;
  const stores = [...generatedStores(STORES - demoStores)];
  await insertInBatches(db, 'stores', stores, 5);
  const extraReps = Array.from({ length: REPS - DEMO_REPS.length }, (_, i) => `R${String(i + 1).padStart(5, '0')}`);
  // These reps never sign in: the hash matches no password.
  await insertInBatches(db, 'reps', extraReps.map((id) => ({ id, name: `Rep ${id}`, password_hash: '!', active: 1 })), 4);
  const reps = [...DEMO_REPS.map((r) => r.id), ...extraReps];
  const perRep = CALLS_PER_DAY * WORKING_DAYS.length;
  function* cycles(): Generator<Insertable<CallCycleTable>> {
    for (let r = 0; r < reps.length; r++) {
      for (let k = 0; k < perRep && r * perRep + k < stores.length; k++) {
        yield { rep_id: reps[r], weekday: WORKING_DAYS[k % WORKING_DAYS.length], store_id: stores[r * perRep + k].id };
      }
    }
  }
  return insertInBatches(db, 'call_cycles', cycles(), 3);
}

export const weekdayStoresBenchmark: Benchmark = {
  name: 'weekday-stores',
  figures: [spec, reusedSpec],
  async run(log) {
    let callCycles = 0;
    const data = await createBenchDatabase(async (db) => {
      callCycles = await fillStoresAndReps(db);
    });
    const servers: ChildServer[] = [];
    try {
      const bare = await startChildServer('serve-bare');
      servers.push(bare);
      const app = await startChildServer('serve-app', { ...data.env, BENCH_READ_CACHE_MS: '0' });
      servers.push(app);
      const reusing = await startChildServer('serve-app', data.env);
      servers.push(reusing);
      const targetOf = (server: ChildServer) => ({
        url: `${server.url}${API_PATH}/GetWeekdayStoreInfo?rep_id=${MEASURED_REP}&day_of_week=${DAY}`,
        headers: { authorization: `Bearer ${data.token}` },
      });
      const target = targetOf(app);
      const answer = await send(target);
      const listed = JSON.parse(answer.text) as unknown[];
      if (answer.status !== 200 || !Array.isArray(listed)) throw new Error(`GetWeekdayStoreInfo answered ${answer.status}: ${answer.text}`);
      const result = await compareThroughput({ url: `${bare.url}/bare` }, target, JSON_ROUTE_ROUNDS);
      log(`bare ${result.baseline.rps.toFixed(0)} req/s, GetWeekdayStoreInfo ${result.target.rps.toFixed(0)} req/s (${listed.length} stores listed)`);
      const reused = await compareThroughput({ url: `${bare.url}/bare` }, targetOf(reusing), JSON_ROUTE_ROUNDS);
      log(`bare ${reused.baseline.rps.toFixed(0)} req/s, GetWeekdayStoreInfo with reuse ${reused.target.rps.toFixed(0)} req/s`);
      return [
        measured(spec, round(result.ratio), {
          bare_rps: Math.round(result.baseline.rps),
          weekday_store_info_rps: Math.round(result.target.rps),
          stores_in_reply: listed.length,
          call_cycles: callCycles,
          connections: 10,
        }),
        measured(reusedSpec, round(reused.ratio), {
          bare_rps: Math.round(reused.baseline.rps),
          weekday_store_info_rps: Math.round(reused.target.rps),
          connections: 10,
        }),
      ];
    } finally {
      for (const server of servers) await server.close();
      data.remove();
    }
  },
};
