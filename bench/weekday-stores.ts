/*
 * Measures how fast the server answers a rep's store list for one weekday, against two yardsticks:
 * a bare route, and a server that does the obligations alone with a fixed reply. Two app servers
 * run on the same filled database, one with its read cache set to zero and one with the default,
 * which gives the four figures. Requests under load come from random reps, and each yardstick
 * receives the same kind of requests as the app. The obligations server is started last, because
 * its reply is first fetched from the app.
 */
import { API_PATH } from '../contract/operations.js';
import { createBenchDatabase, MEASURED_REP } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import type { ChildServer } from './lib/child-server.js';
import { serverScope } from './lib/servers.js';
import { compareThroughput, JSON_ROUTE_ROUNDS, sameRequestsTo, send } from './lib/load.js';
import { anyRep, fillPastNoticesAndPromotions, fillStoresAndReps } from './lib/reps.js';

/**
 * With 1,000 reps and 10 calls each, the fill plans 10,000 calls per working day among these
 * stores.
 */
const STORES = 50_000;
const REPS = 1_000;
/** Planned calls per rep and working day, on top of the demo reps' own. */
const CALLS_PER_DAY = 10;
const DAY = 'Wednesday';
/** Past notices and promotions, as the dashboard's figures have them. */
const PAST_ROWS = 10_000;

/**
 * Half the bare route's rate is enough: 5,000 req/s there asks for 2,500 here.
 */
const spec: FigureSpec = {
  id: 'weekday-stores.rps-ratio',
  title: `GetWeekdayStoreInfo req/s / bare route (${STORES.toLocaleString('en')} stores, ${REPS.toLocaleString('en')} reps, every reply computed)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.5 },
};
/**
 * A stricter yardstick than the bare route, as it leaves out the work every reply has to do. At
 * 4,000 req/s from the obligations server, computed replies must reach 2,400.
 */
const ofObligations: FigureSpec = {
  id: 'weekday-stores.obligations-ratio',
  title: `GetWeekdayStoreInfo req/s / the obligations server's (${REPS.toLocaleString('en')} reps, ${PAST_ROWS.toLocaleString('en')} notices and promotions, every reply computed)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.6 },
};
/**
 * Against the same 4,000 req/s, reused replies must reach 3,400.
 */
const ofObligationsReused: FigureSpec = {
  id: 'weekday-stores.obligations-ratio-reused',
  title: `GetWeekdayStoreInfo req/s / the obligations server's (${REPS.toLocaleString('en')} reps, ${PAST_ROWS.toLocaleString('en')} notices and promotions, replies reused)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.85 },
};
/**
 * The same limit as for computed replies, measured on the server that keeps its default cache.
 */
const reusedSpec: FigureSpec = {
  id: 'weekday-stores.rps-ratio-reused',
  title: `GetWeekdayStoreInfo req/s / bare route (${STORES.toLocaleString('en')} stores, ${REPS.toLocaleString('en')} reps, replies reused)`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.5 },
};

export const weekdayStoresBenchmark: Benchmark = {
  name: 'weekday-stores',
  figures: [spec, reusedSpec, ofObligations, ofObligationsReused],
  async run(log) {
    // Set by the setup callback and reported later as a detail, to show how much data the query
    // ran against.
    let callCycles = 0;
    const data = await createBenchDatabase(
      async (db, now) => {
        callCycles = await fillStoresAndReps(db, { stores: STORES, reps: REPS, callsPerDay: CALLS_PER_DAY });
        await fillPastNoticesAndPromotions(db, now, PAST_ROWS);
      },
      Date.now(),
      { sessionsForAllReps: true },
    );
    const servers = serverScope();
    try {
      const bare = await servers.child('serve-bare');
      // A cache time of zero makes this server compute every reply. The next one gets the same
      // environment without that setting, so the cache is the one difference between them.
      const app = await servers.child('serve-app', { ...data.env, BENCH_READ_CACHE_MS: '0' });
      const reusing = await servers.child('serve-app', data.env);
      // A fixed request for the measured rep, used for the check below and as the base of the
      // varied load.
      const targetOf = (server: ChildServer) => ({
        url: `${server.url}${API_PATH}/GetWeekdayStoreInfo?rep_id=${MEASURED_REP}&day_of_week=${DAY}`,
        headers: { authorization: `Bearer ${data.token}` },
      });
      const target = targetOf(app);
      // Under load, every request comes from a rep picked at random, with its own token.
      const anyRepOf = (server: ChildServer) => ({
        ...targetOf(server),
        vary: anyRep(
          data.tokens,
          (rep) => `${API_PATH}/GetWeekdayStoreInfo?rep_id=${encodeURIComponent(rep)}&day_of_week=${DAY}`,
        ),
      });
      // Checked once before any load. A reply with status 200 that is not a list is refused too,
      // so an error object cannot pass for a store list.
      const answer = await send(target);
      const listed = JSON.parse(answer.text) as unknown[];
      if (answer.status !== 200 || !Array.isArray(listed))
        throw new Error(`GetWeekdayStoreInfo answered ${answer.status}: ${answer.text}`);
      // The bare side is derived from the app's own target, so both face the same mix of reps and
      // tokens and the ratio reflects the route's work.
      const result = await compareThroughput(
        sameRequestsTo(bare.url, '/bare', anyRepOf(app)),
        anyRepOf(app),
        JSON_ROUTE_ROUNDS,
      );
      log(
        `bare ${result.baseline.rps.toFixed(0)} req/s, GetWeekdayStoreInfo ${result.target.rps.toFixed(0)} req/s (${listed.length} stores listed)`,
      );
      // The bare route is measured again here instead of reusing the earlier rate, so each ratio
      // compares runs made close together.
      const reused = await compareThroughput(
        sameRequestsTo(bare.url, '/bare', anyRepOf(reusing)),
        anyRepOf(reusing),
        JSON_ROUTE_ROUNDS,
      );
      log(
        `bare ${reused.baseline.rps.toFixed(0)} req/s, GetWeekdayStoreInfo with reuse ${reused.target.rps.toFixed(0)} req/s`,
      );
      // The ceiling: the obligations alone, answering a bench rep's day (ten stores, as most of the
      // load asks for) as a fixed reply, under the same requests.
      const benchRep = 'R00001';
      // Sent with this rep's own token, which is there because setup asked for sessions for all
      // reps.
      const benchDay = await send({
        url: `${app.url}${API_PATH}/GetWeekdayStoreInfo?rep_id=${benchRep}&day_of_week=${DAY}`,
        headers: { authorization: `Bearer ${data.tokens.get(benchRep)}` },
      });
      // This text becomes the fixed reply of the next server, so an error page here would falsify
      // the ceiling.
      if (benchDay.status !== 200) throw new Error(`GetWeekdayStoreInfo answered ${benchDay.status}: ${benchDay.text}`);
      const obligations = await servers.child('serve-obligations', { BENCH_DAY_REPLY: benchDay.text });
      // One ceiling serves both comparisons. It answers at the app's path, with the requests
      // derived from the computing server's target.
      const ceiling = sameRequestsTo(obligations.url, `${API_PATH}/GetWeekdayStoreInfo`, anyRepOf(app));
      const overComputed = await compareThroughput(ceiling, anyRepOf(app), JSON_ROUTE_ROUNDS);
      const overReused = await compareThroughput(ceiling, anyRepOf(reusing), JSON_ROUTE_ROUNDS);
      log(
        `obligations ${overComputed.baseline.rps.toFixed(0)} req/s, GetWeekdayStoreInfo ${overComputed.target.rps.toFixed(0)} req/s; ` +
          `obligations ${overReused.baseline.rps.toFixed(0)} req/s, with reuse ${overReused.target.rps.toFixed(0)} req/s`,
      );
      // Each result carries its own spec, so it does not matter that the order here differs from
      // the list of figures above.
      return [
        measured(ofObligations, round(overComputed.ratio), {
          obligations_rps: Math.round(overComputed.baseline.rps),
          weekday_store_info_rps: Math.round(overComputed.target.rps),
          ceiling_reply_bytes: Buffer.byteLength(benchDay.text),
          notices_and_promotions: PAST_ROWS,
          connections: 10,
        }),
        measured(ofObligationsReused, round(overReused.ratio), {
          obligations_rps: Math.round(overReused.baseline.rps),
          weekday_store_info_rps: Math.round(overReused.target.rps),
          connections: 10,
        }),
        measured(spec, round(result.ratio), {
          bare_rps: Math.round(result.baseline.rps),
          weekday_store_info_rps: Math.round(result.target.rps),
          stores_in_reply: listed.length,
          call_cycles: callCycles,
          reps_with_sessions: data.tokens.size,
          connections: 10,
        }),
        measured(reusedSpec, round(reused.ratio), {
          bare_rps: Math.round(reused.baseline.rps),
          weekday_store_info_rps: Math.round(reused.target.rps),
          connections: 10,
        }),
      ];
    } finally {
      // Closes every server started through the scope, including the late obligations server,
      // before the database they used is removed.
      await servers.close();
      data.remove();
    }
  },
};
