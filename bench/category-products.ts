/*
 * Measures what a category's product list costs the server, as throughput against a bare route
 * sending the same list and as the growth of latency between a short and a long scan history. Two
 * databases get the same products and the same scans of today and differ only in how many older
 * scans they hold. The run starts a server on each, proves that both send exactly the expected
 * list, then measures latency and after that throughput. Servers are closed before their databases
 * are removed.
 */
import type { Insertable, Kysely } from 'kysely';
import { API_PATH } from '../contract/operations.js';
import type { Database, RassScanTable } from '../server/src/db/schema.js';
import { barcodeKey } from '../server/src/areas/ranging/barcode.js';
import { periodStart } from '../server/src/areas/ranging/ranging.service.js';
import { createBenchDatabase, insertInBatches, MEASURED_REP, type BenchDatabase } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import type { ChildServer } from './lib/child-server.js';
import { serverScope } from './lib/servers.js';
import {
  compareThroughput,
  JSON_ROUTE_ROUNDS,
  load,
  medianRatio,
  sequentialLatency,
  type LoadTarget,
} from './lib/load.js';
import { BENCH_CATEGORY_SIZE, benchBarcode, benchProductList, benchProductName } from './lib/products.js';

/**
 * Both totals include today's 30 scans, so the history behind them is 99,970 and 970 rows.
 */
const LARGE = 100_000;
const SMALL = 1_000;
const STORE = 'ST1001';
const CATEGORY = 'BENCH';
/** Products the measured rep has scanned today in both databases, so both answer the same list. */
const SCANNED_TODAY = 30;
/**
 * Even the small database has more history rows than this, so both cover every day of the year.
 */
const HISTORY_DAYS = 365;
const OTHER_REPS = ['1002', '1003'];

/**
 * At a limit of 0.3, a bare route doing 10,000 req/s asks at least 3,000 req/s of the real one.
 */
const rps: FigureSpec = {
  id: 'category-products.rps-ratio',
  title: `GetCategoryProducts req/s / bare route sending the same list (${BENCH_CATEGORY_SIZE.toLocaleString('en')} products, ${LARGE.toLocaleString('en')} scans)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.3 },
};
/**
 * A hundred times the scans may make the median request at most 30% slower, which leaves no room
 * for work that grows in step with the history.
 */
const growth: FigureSpec = {
  id: 'category-products.latency-growth',
  title: `GetCategoryProducts latency, ${LARGE.toLocaleString('en')} / ${SMALL.toLocaleString('en')} scans`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.3 },
};

/**
 * Scans of the measured category: today's scans of the first products by the measured rep, then
 * a history over the year before today, half the measured rep's at this store, the rest other
 * reps' and other stores', with one code in ten that matches nothing.
 */
function* scans(total: number, now: number): Generator<Insertable<RassScanTable>> {
  // All scan times hang on the start of the current period: the first 30 scans lie at or after it,
  // the history before it.
  const today = periodStart(now);
  for (let n = 0; n < SCANNED_TODAY; n++) {
    const code = benchBarcode(n);
    yield {
      rep_id: MEASURED_REP,
      store_id: STORE,
      category_id: CATEGORY,
      rass_id: 'BENCH-RASS',
      barcode_number: code,
      barcode_key: barcodeKey(code),
      scanned_at: today + 60_000 * n,
    };
  }
  // Counting goes on from 30, so the total is exact as long as it is at least 30; a smaller total
  // would still yield the 30 scans of today.
  for (let k = SCANNED_TODAY; k < total; k++) {
    // Even numbers go to the measured rep at its own store. The codes that match nothing fall on
    // multiples of ten, which are even, so they are all this rep's: one in five of its history
    // rows.
    const mine = k % 2 === 0;
    const code =
      k % 10 === 0 ? `${benchBarcode(k % BENCH_CATEGORY_SIZE).slice(0, 12)}x` : benchBarcode(k % BENCH_CATEGORY_SIZE);
    // For k = 400 the scan lies 1 + 35 = 36 days before the period start, plus 400 minutes. The
    // added minutes stop at 599, just under ten hours, so even a scan one day back stays before
    // today and cannot change the expected list.
    yield {
      rep_id: mine ? MEASURED_REP : OTHER_REPS[k % OTHER_REPS.length]!,
      store_id: mine ? STORE : 'ST1002',
      category_id: CATEGORY,
      rass_id: mine ? 'BENCH-RASS' : 'BENCH-RASS-2',
      barcode_number: code,
      barcode_key: barcodeKey(code),
      scanned_at: today - (1 + (k % HISTORY_DAYS)) * 86_400_000 + (k % 600) * 60_000,
    };
  }
}

/**
 * Fills one database; only the number of scans differs between calls. The last argument of each
 * insertInBatches call equals the number of fields in its rows, so a field added to a row needs
 * that number raised too.
 */
async function fill(db: Kysely<Database>, now: number, total: number) {
  await db.insertInto('categories').values({ id: CATEGORY, name: 'Bench category' }).execute();
  await insertInBatches(
    db,
    'products',
    Array.from({ length: BENCH_CATEGORY_SIZE }, (_, n) => ({
      id: `BENCH-P${String(n).padStart(4, '0')}`,
      category_id: CATEGORY,
      name: benchProductName(n),
      barcode: benchBarcode(n),
      barcode_key: barcodeKey(benchBarcode(n)),
      sort_order: n,
    })),
    6,
  );
  // These ids and stores are the pairs that scans() writes: BENCH-RASS at the measured store,
  // BENCH-RASS-2 at the other.
  await db
    .insertInto('rass_assignments')
    .values([
      { poc_id: 'BENCH-RASS', store_id: STORE, category_id: CATEGORY, sort_order: 99 },
      { poc_id: 'BENCH-RASS-2', store_id: 'ST1002', category_id: CATEGORY, sort_order: 99 },
    ])
    .execute();
  await insertInBatches(db, 'rass_scans', scans(total, now), 7);
}

/**
 * The server must be the one started on this very database, because the token comes from that
 * database's own data.
 */
const target = (server: ChildServer, data: BenchDatabase): LoadTarget => ({
  url: `${server.url}${API_PATH}/GetCategoryProducts?category_id=${CATEGORY}&store_id=${STORE}&rep_id=${MEASURED_REP}`,
  headers: { authorization: `Bearer ${data.token}` },
});

export const categoryProductsBenchmark: Benchmark = {
  name: 'category-products',
  figures: [rps, growth],
  async run(log) {
    // One clock reading serves both databases, so a run that crosses midnight still seeds the same
    // day in each.
    const now = Date.now();
    const large = await createBenchDatabase((db, t) => fill(db, t, LARGE), now);
    const small = await createBenchDatabase((db, t) => fill(db, t, SMALL), now);
    const servers = serverScope();
    try {
      const bare = await servers.child('serve-bare');
      // The cache setting stands after the spread, so it wins over any value in the database's own
      // env.
      const largeServer = await servers.child('serve-app', { ...large.env, BENCH_READ_CACHE_MS: '0' });
      const smallServer = await servers.child('serve-app', { ...small.env, BENCH_READ_CACHE_MS: '0' });
      const largeTarget = target(largeServer, large);
      const smallTarget = target(smallServer, small);

      // Both servers must answer the very list the bare route sends, or the comparison means nothing.
      const expected = JSON.stringify(benchProductList(BENCH_CATEGORY_SIZE, SCANNED_TODAY));
      for (const t of [largeTarget, smallTarget]) {
        const response = await fetch(t.url, { headers: t.headers });
        const body = (await response.json()) as { data?: unknown };
        // The text comparison is strict about the order of products and of fields. An error reply
        // without data fails here too, since undefined never equals the expected string.
        if (JSON.stringify(body.data) !== expected)
          throw new Error(`${t.url} does not answer the expected ${BENCH_CATEGORY_SIZE} products`);
      }

      // Warm-up only: the results are dropped, and both servers get the same second of load before
      // latency is compared.
      await load(smallTarget, { connections: 10, seconds: 1 });
      await load(largeTarget, { connections: 10, seconds: 1 });
      // The order of the targets fixes the indexes below: 0 is the small database, 1 the large
      // one.
      const latency = await sequentialLatency([smallTarget, largeTarget], {
        blocks: 20,
        requestsPerBlock: 25,
        warmupRequests: 50,
      });
      const [smallMs, largeMs] = latency.medianMs;
      // Growth comes from the medians of the blocks, large over small, so it can differ slightly
      // from the quotient of the two overall medians in the log.
      const growthRatio = medianRatio(latency.blockMedians[1]!, latency.blockMedians[0]!);
      log(`latency ${smallMs!.toFixed(3)} ms at ${SMALL} scans, ${largeMs!.toFixed(3)} ms at ${LARGE}`);

      const throughput = await compareThroughput({ url: `${bare.url}/bare-products` }, largeTarget, JSON_ROUTE_ROUNDS);
      log(
        `bare list ${throughput.baseline.rps.toFixed(0)} req/s, GetCategoryProducts ${throughput.target.rps.toFixed(0)} req/s`,
      );
      // The bare server's small reply is reported for context and decides no figure.
      const tiny = await load({ url: `${bare.url}/bare` }, { connections: 10, seconds: 1 });
      return [
        measured(rps, round(throughput.ratio), {
          bare_list_rps: Math.round(throughput.baseline.rps),
          category_products_rps: Math.round(throughput.target.rps),
          bare_small_reply_rps: Math.round(tiny.rps),
          products: BENCH_CATEGORY_SIZE,
          scans: LARGE,
          connections: 10,
        }),
        measured(growth, round(growthRatio), {
          median_ms_small: round(smallMs!, 4),
          median_ms_large: round(largeMs!, 4),
          scans_small: SMALL,
          scans_large: LARGE,
        }),
      ];
    } finally {
      // Servers stop first, since they still work on the databases removed next.
      await servers.close();
      large.remove();
      small.remove();
    }
  },
};
