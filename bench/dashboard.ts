/*
 * Measures the reps' home screen and their week of calls under load, and how home screen latency
 * grows with visits and with past notices and promotions. Three databases are filled so that each
 * latency comparison changes one quantity only. Latency is taken first with one fixed rep, then
 * throughput with requests spread over many reps. Throughput is set against a bare route and
 * against a server that does only the app's common work per reply, once with every reply computed
 * and once with replies reused.
 */
import type { Insertable, Kysely } from 'kysely';
import { API_PATH } from '../contract/operations.js';
import type { Database, VisitTable } from '../server/src/db/schema.js';
import { localDate, weekStart } from '../server/src/http/calendar.js';
import { createBenchDatabase, insertInBatches, MEASURED_REP, type BenchDatabase } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import type { ChildServer } from './lib/child-server.js';
import { serverScope } from './lib/servers.js';
import {
  compareThroughput,
  JSON_ROUTE_ROUNDS,
  load,
  sameRequestsTo,
  medianRatio,
  send,
  sequentialLatency,
  type LoadTarget,
} from './lib/load.js';
import { generatedStores } from './lib/stores.js';
import { anyRep, fillPastNoticesAndPromotions, fillStoresAndReps } from './lib/reps.js';

/**
 * The two histories differ by a factor of 100, while the growth goal allows a factor of 1.3.
 */
const LARGE = 300_000;
const SMALL = 3_000;
/**
 * With the measured rep holding half of all visits, these 49 share the other half: about 3,060
 * visits each in the large database.
 */
const OTHER_REPS = 49;
const HISTORY_STORES = 500;
/** How far back the history goes: two years of days before this week. */
const HISTORY_DAYS = 728;
/** The measured rep's share of all visits; the rest belong to the other reps. */
const MEASURED_SHARE = 0.5;
/** Reps asking at once, each with a session of its own, and their planned calls. */
const REPS = { stores: 5_000, reps: 1_000, callsPerDay: 10 };
/**
 * These two sizes are compared at the same visit count, so a difference in latency comes from the
 * notices and promotions alone.
 */
const MANY_ROWS = 10_000;
const FEW_ROWS = 10;

/**
 * This figure and the next share a limit and a bare route but run against different servers: here
 * each reply is computed, there replies may be reused.
 */
const rps: FigureSpec = {
  id: 'dashboard.rps-ratio',
  title: `GetDashboardInfo req/s / bare route (${REPS.reps.toLocaleString('en')} reps, ${LARGE.toLocaleString('en')} visits, every reply computed)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.5 },
};
const rpsReused: FigureSpec = {
  id: 'dashboard.rps-ratio-reused',
  title: `GetDashboardInfo req/s / bare route (${REPS.reps.toLocaleString('en')} reps, ${LARGE.toLocaleString('en')} visits, replies reused)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.5 },
};
/**
 * Set against the server that does only the common work, so the ratio shows what the dashboard
 * adds. With 10,000 req/s there, the dashboard needs 6,000 here and 8,500 in the reused figure
 * below.
 */
const ofObligations: FigureSpec = {
  id: 'dashboard.obligations-ratio',
  title: `GetDashboardInfo req/s / the obligations server's (${REPS.reps.toLocaleString('en')} reps, ${MANY_ROWS.toLocaleString('en')} notices and promotions, every reply computed)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.6 },
};
const ofObligationsReused: FigureSpec = {
  id: 'dashboard.obligations-ratio-reused',
  title: `GetDashboardInfo req/s / the obligations server's (${REPS.reps.toLocaleString('en')} reps, ${MANY_ROWS.toLocaleString('en')} notices and promotions, replies reused)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.85 },
};
/**
 * Ten calls a day over five working days make the 50 calls a week named in the title.
 */
const cycles: FigureSpec = {
  id: 'call-cycles.rps-ratio',
  title: `GetCallCycles req/s / bare route sending a week of calls as it is (${REPS.reps.toLocaleString('en')} reps, ${REPS.callsPerDay * 5} calls a week each, every reply computed)`,
  unit: 'ratio',
  // The goal is the computed dashboard's own ratio, measured in the same run; this is its floor.
  goal: { kind: 'atLeast', limit: 0.5 },
};
/**
 * Measured for the one rep who holds half of all visits: 150,000 against 1,500 of its own.
 */
const growth: FigureSpec = {
  id: 'dashboard.latency-growth',
  title: `GetDashboardInfo latency, ${LARGE.toLocaleString('en')} / ${SMALL.toLocaleString('en')} visits`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.3 },
};
/**
 * Tighter than the visits goal: a thousand times the past rows may add at most 10% to the median.
 */
const rowsGrowth: FigureSpec = {
  id: 'dashboard.latency-growth-notices',
  title: `GetDashboardInfo latency, ${MANY_ROWS.toLocaleString('en')} / ${FEW_ROWS} notices and promotions`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.1 },
};

/**
 * Visits of past weeks only, so both databases share this week's (demo) data and differ only in
 * how much history lies behind it.
 */
function* history(total: number, now: number, reps: string[], stores: string[]): Generator<Insertable<VisitTable>> {
  // Every visit is dated backwards from the start of this week and at least one day before it, so
  // none falls in the week the dashboard shows as current.
  const monday = new Date(weekStart(now));
  // The measured rep takes the first half as one unbroken run: 150,000 of 300,000. Giving it every
  // second k instead would put it on every second day only, because 728 is even.
  const measuredCount = Math.round(total * MEASURED_SHARE);
  for (let k = 0; k < total; k++) {
    const rep = k < measuredCount ? MEASURED_REP : reps[k % reps.length]!;
    // k walks through the days, and slot counts the completed walks. For k = 1000 that is 273 days
    // back in slot 1, so a check-in at 08:01 at store index 7001 % 500 = 1.
    const daysBack = 1 + (k % HISTORY_DAYS);
    const slot = Math.floor(k / HISTORY_DAYS);
    // The day is built from calendar parts rather than by subtracting milliseconds, so check-in
    // stays at 08:00 local time plus the slot across clock changes. With 300,000 visits the slot
    // reaches 412, which is 14:52, so check-out still falls on visit_date.
    const checkin =
      new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - daysBack, 8, 0).getTime() +
      (slot % 600) * 60_000;
    yield {
      rep_id: rep,
      store_id: stores[(k * 7 + slot) % stores.length]!,
      visit_date: localDate(checkin),
      checkin_at: checkin,
      checkout_at: checkin + 40 * 60_000,
      latitude: -26.1,
      longitude: 28.0,
      distance_m: 25,
      is_adhoc: k % 20 === 0 ? 1 : 0,
      adhoc_reason: k % 20 === 0 ? 'Store manager asked for a visit' : null,
    };
  }
}

/** The history, a thousand reps with their calls, and past notices and promotions. */
export async function fill(db: Kysely<Database>, now: number, visits: number, pastRows: number) {
  // Visits and past rows are set independently, which lets two databases differ in just one of
  // them. Stores, reps and their calls are the same in every fill.
  await fillHistory(db, now, visits);
  await fillStoresAndReps(db, REPS);
  await fillPastNoticesAndPromotions(db, now, pastRows);
}

/**
 * Reps and stores go in before the visits that carry their ids. As in the other fills, the last
 * argument of insertInBatches equals the number of fields per row and has to follow any change to
 * them.
 */
async function fillHistory(db: Kysely<Database>, now: number, visits: number) {
  const reps = Array.from({ length: OTHER_REPS }, (_, i) => `H${String(i + 1).padStart(4, '0')}`);
  // These reps never sign in: the hash matches no password.
  await insertInBatches(
    db,
    'reps',
    reps.map((id) => ({ id, name: `History rep ${id}`, password_hash: '!', active: 1 })),
    4,
  );
  // Spread into an array because the stores are used twice, for the insert and for their ids, and
  // a generator can be walked only once.
  const stores = [...generatedStores(HISTORY_STORES, 'HS')];
  await insertInBatches(db, 'stores', stores, 5);
  const storeIds = stores.map((s) => s.id);
  await insertInBatches(db, 'visits', history(visits, now, reps, storeIds), 10);
}

/**
 * Asks for one fixed rep every time, which is what the latency runs need: requests that differ in
 * nothing but the database behind them. Server and data have to belong together, because the token
 * is that database's.
 */
const dashboardTarget = (server: ChildServer, data: BenchDatabase): LoadTarget => ({
  url: `${server.url}${API_PATH}/GetDashboardInfo?rep_id=${MEASURED_REP}`,
  headers: { authorization: `Bearer ${data.token}` },
});

/** Every request from a rep picked at random, with its own token. */
const anyRepTarget = (server: ChildServer, data: BenchDatabase): LoadTarget => ({
  ...dashboardTarget(server, data),
  vary: anyRep(data.tokens, (rep) => `${API_PATH}/GetDashboardInfo?rep_id=${encodeURIComponent(rep)}`),
});

/** A rep's week of calls, each request from a rep picked at random with its own token. */
const callCyclesTarget = (server: ChildServer, data: BenchDatabase): LoadTarget => ({
  url: `${server.url}${API_PATH}/GetCallCycles?rep_id=${MEASURED_REP}`,
  headers: { authorization: `Bearer ${data.token}` },
});
/**
 * Keeps the fixed address and header and adds vary, which draws on the tokens of all reps. Each id
 * is encoded before it goes into the query.
 */
const anyRepCallCycles = (server: ChildServer, data: BenchDatabase): LoadTarget => ({
  ...callCyclesTarget(server, data),
  vary: anyRep(data.tokens, (rep) => `${API_PATH}/GetCallCycles?rep_id=${encodeURIComponent(rep)}`),
});

export const dashboardBenchmark: Benchmark = {
  name: 'dashboard',
  figures: [rps, rpsReused, ofObligations, ofObligationsReused, cycles, growth, rowsGrowth],
  async run(log) {
    // All three databases are seeded from this one reading, so they agree on which week is the
    // current one.
    const now = Date.now();
    const seedStarted = performance.now();
    // Sessions for all reps are what fills the tokens that the random-rep targets pick from.
    const all = { sessionsForAllReps: true };
    // Only this largest seeding is timed; its seconds are reported with the first figure.
    const large = await createBenchDatabase((db, t) => fill(db, t, LARGE, MANY_ROWS), now, all);
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    log(
      `seeded ${LARGE} visits, ${REPS.reps} reps with sessions and ${MANY_ROWS} notices and promotions in ${seedSeconds.toFixed(1)} s`,
    );
    // Same past rows as the large database but fewer visits, so it serves twice: as the short
    // history against the large one, and as the many-rows side against fewRows.
    const small = await createBenchDatabase((db, t) => fill(db, t, SMALL, MANY_ROWS), now, all);
    const fewRows = await createBenchDatabase((db, t) => fill(db, t, SMALL, FEW_ROWS), now, all);
    const servers = serverScope();
    try {
      // The bare server is given the same number of calls per day as the seeded reps have, so its
      // week is comparable with theirs.
      const bare = await servers.child('serve-bare', { BENCH_CALLS_PER_DAY: String(REPS.callsPerDay) });
      // Replies computed for every request: what the queries cost, and how that grows with history.
      const largeServer = await servers.child('serve-app', { ...large.env, BENCH_READ_CACHE_MS: '0' });
      // Turning the reply cache off matters for latency above all: the runs repeat one request,
      // and reused replies would hide the cost of the queries.
      const smallServer = await servers.child('serve-app', { ...small.env, BENCH_READ_CACHE_MS: '0' });
      const fewRowsServer = await servers.child('serve-app', { ...fewRows.env, BENCH_READ_CACHE_MS: '0' });
      // What any JSON reply of the app costs before its own work: the ceiling of both figures.
      const obligations = await servers.child('serve-obligations');
      // The server as deployed: a rep's repeated home screens reuse the reply for a few seconds.
      const reusingServer = await servers.child('serve-app', large.env);

      const largeTarget = dashboardTarget(largeServer, large);
      const smallTarget = dashboardTarget(smallServer, small);
      // Latency first, while both servers have had the same warm-up and nothing else.
      await load(smallTarget, { connections: 10, seconds: 2 });
      await load(largeTarget, { connections: 10, seconds: 2 });
      // Index 0 is the small database and 1 the large one, so the ratio below is large over small
      // and grows with history.
      const latency = await sequentialLatency([smallTarget, largeTarget], {
        blocks: 40,
        requestsPerBlock: 50,
        warmupRequests: 100,
      });
      const [smallMs, largeMs] = latency.medianMs;
      const growthRatio = medianRatio(latency.blockMedians[1]!, latency.blockMedians[0]!);
      log(`latency ${smallMs!.toFixed(3)} ms at ${SMALL} visits, ${largeMs!.toFixed(3)} ms at ${LARGE}`);
      const fewRowsTarget = dashboardTarget(fewRowsServer, fewRows);
      // The small server has been busy already, so the new one is warmed up before the two are
      // compared.
      await load(fewRowsTarget, { connections: 10, seconds: 2 });
      // The small database stands second here, as the side with many notices and promotions; both
      // sides hold 3,000 visits.
      const rowsLatency = await sequentialLatency([fewRowsTarget, smallTarget], {
        blocks: 40,
        requestsPerBlock: 50,
        warmupRequests: 100,
      });
      const [fewMs, manyMs] = rowsLatency.medianMs;
      const rowsRatio = medianRatio(rowsLatency.blockMedians[1]!, rowsLatency.blockMedians[0]!);
      log(
        `latency ${fewMs!.toFixed(3)} ms at ${FEW_ROWS} notices and promotions, ${manyMs!.toFixed(3)} ms at ${MANY_ROWS}`,
      );
      // Each bare route takes the same requests as the route it is set against (a random rep's token and query).
      const throughput = await compareThroughput(
        sameRequestsTo(bare.url, '/bare', anyRepTarget(largeServer, large)),
        anyRepTarget(largeServer, large),
        JSON_ROUTE_ROUNDS,
      );
      log(`bare ${throughput.baseline.rps.toFixed(0)} req/s, dashboard ${throughput.target.rps.toFixed(0)} req/s`);
      // A rep the bench made (ten calls a working day, none checked in), as most of the load asks for.
      const benchRep = 'R00001';
      // One sample reply, taken for its size and as a check that the route works before load is
      // put on it. A rep without a session would send the text "Bearer undefined", and the status
      // check below stops the run on anything but 200.
      const week = await send({
        url: `${largeServer.url}${API_PATH}/GetCallCycles?rep_id=${benchRep}`,
        headers: { authorization: `Bearer ${large.tokens.get(benchRep)}` },
      });
      if (week.status !== 200) throw new Error(`GetCallCycles answered ${week.status}: ${week.text}`);
      // Fetched only so that its size can be reported beside the real week's: throughput of
      // replies of very different length would not compare well.
      const bareWeek = await send({ url: `${bare.url}/bare-call-cycles` });
      // The bare route is the baseline and comes first, so the ratio is GetCallCycles over bare.
      const weekCalls = await compareThroughput(
        sameRequestsTo(bare.url, '/bare-call-cycles', anyRepCallCycles(largeServer, large)),
        anyRepCallCycles(largeServer, large),
        JSON_ROUTE_ROUNDS,
      );
      log(
        `bare week ${weekCalls.baseline.rps.toFixed(0)} req/s, GetCallCycles ${weekCalls.target.rps.toFixed(0)} req/s (${Buffer.byteLength(week.text)} and ${Buffer.byteLength(bareWeek.text)} bytes)`,
      );
      // The tokens are the large database's, although the obligations server was started without
      // that database's env. The ratio is reported beside the dashboard's own, as the most it
      // could be expected to reach.
      const ceiling = await compareThroughput(
        sameRequestsTo(bare.url, '/bare', anyRepTarget(obligations, large)),
        { ...anyRepTarget(obligations, large), url: `${obligations.url}${API_PATH}/GetDashboardInfo` },
        JSON_ROUTE_ROUNDS,
      );
      log(
        `bare ${ceiling.baseline.rps.toFixed(0)} req/s, the app's obligations alone ${ceiling.target.rps.toFixed(0)} req/s`,
      );
      // Requests are spread over random reps, so a reply is reused only when the same rep comes up
      // again while it is still kept. That makes this a harder test than repeating one rep's
      // request.
      const reused = await compareThroughput(
        sameRequestsTo(bare.url, '/bare', anyRepTarget(reusingServer, large)),
        anyRepTarget(reusingServer, large),
        JSON_ROUTE_ROUNDS,
      );
      log(`bare ${reused.baseline.rps.toFixed(0)} req/s, dashboard with reuse ${reused.target.rps.toFixed(0)} req/s`);
      // Against the ceiling itself, under the same load: what the app's own work costs on top of it.
      const ceilingTarget = {
        ...anyRepTarget(obligations, large),
        url: `${obligations.url}${API_PATH}/GetDashboardInfo`,
      };
      // Both servers are compared directly rather than by dividing two earlier ratios to the bare
      // route, which were taken at different moments and would add their noise together.
      const overComputed = await compareThroughput(ceilingTarget, anyRepTarget(largeServer, large), JSON_ROUTE_ROUNDS);
      const overReused = await compareThroughput(ceilingTarget, anyRepTarget(reusingServer, large), JSON_ROUTE_ROUNDS);
      log(
        `obligations ${overComputed.baseline.rps.toFixed(0)} req/s, dashboard ${overComputed.target.rps.toFixed(0)} req/s; ` +
          `obligations ${overReused.baseline.rps.toFixed(0)} req/s, dashboard with reuse ${overReused.target.rps.toFixed(0)} req/s`,
      );
      // The call cycles figure is given its goal here, from this run: if the dashboard reached
      // 0.62 of the bare route, the limit passed for GetCallCycles is 0.62. All other figures keep
      // the goal of their spec.
      return [
        measured(rps, round(throughput.ratio), {
          bare_rps: Math.round(throughput.baseline.rps),
          dashboard_rps: Math.round(throughput.target.rps),
          connections: 10,
          visits: LARGE,
          reps_with_sessions: large.tokens.size,
          obligations_bare_ratio: round(ceiling.ratio),
          notices_and_promotions: MANY_ROWS,
          seed_seconds: round(seedSeconds, 1),
        }),
        measured(rpsReused, round(reused.ratio), {
          bare_rps: Math.round(reused.baseline.rps),
          dashboard_rps: Math.round(reused.target.rps),
          connections: 10,
          visits: LARGE,
          obligations_bare_ratio: round(ceiling.ratio),
        }),
        measured(ofObligations, round(overComputed.ratio), {
          obligations_rps: Math.round(overComputed.baseline.rps),
          dashboard_rps: Math.round(overComputed.target.rps),
          connections: 10,
        }),
        measured(ofObligationsReused, round(overReused.ratio), {
          obligations_rps: Math.round(overReused.baseline.rps),
          dashboard_rps: Math.round(overReused.target.rps),
          connections: 10,
        }),
        measured(
          cycles,
          round(weekCalls.ratio),
          {
            bare_rps: Math.round(weekCalls.baseline.rps),
            call_cycles_rps: Math.round(weekCalls.target.rps),
            dashboard_rps_ratio: round(throughput.ratio),
            reply_bytes_bench_rep: Buffer.byteLength(week.text),
            reply_bytes_bare: Buffer.byteLength(bareWeek.text),
            connections: 10,
          },
          { kind: 'atLeast', limit: round(throughput.ratio) },
        ),
        measured(growth, round(growthRatio), {
          median_ms_small: round(smallMs!, 4),
          median_ms_large: round(largeMs!, 4),
          visits_small: SMALL,
          visits_large: LARGE,
        }),
        measured(rowsGrowth, round(rowsRatio), {
          median_ms_few: round(fewMs!, 4),
          median_ms_many: round(manyMs!, 4),
          rows_few: FEW_ROWS,
          rows_many: MANY_ROWS,
        }),
      ];
    } finally {
      // Two servers run on the large database, the computing one and the reusing one, so all
      // servers have to be closed before any database is removed.
      await servers.close();
      large.remove();
      small.remove();
      fewRows.remove();
    }
  },
};
