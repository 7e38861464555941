import { randomBytes } from 'node:crypto';
import { API_PATH } from '../contract/operations.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import type { ChildServer } from './lib/child-server.js';
import { compareThroughput, JSON_ROUTE_ROUNDS, sameRequestsTo, type LoadTarget } from './lib/load.js';
import { anyRep } from './lib/reps.js';
import { serverScope } from './lib/servers.js';

const REPS = 1_000;

const spec: FigureSpec = {
  id: 'obligations.rps-ratio',
  title:
    "Requests per second of a server carrying only every reply's obligations (headers, request line, Node flags, token hash) / the bare route",
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.7 },
};

/** Each obligation left out in turn: what it costs is the rise of the ratio without it. */
const WITHOUT = {
  headers: { BENCH_WITHOUT: 'headers' },
  request_line: { BENCH_WITHOUT: 'log' },
  token_hash: { BENCH_WITHOUT: 'hash' },
  node_flags: { BENCH_NODE_FLAGS: '' },
  // All four left out: what the route and its reply cost beside the bare one.
  all_four: { BENCH_WITHOUT: 'headers,log,hash', BENCH_NODE_FLAGS: '' },
} as const;

export const obligationsBenchmark: Benchmark = {
  name: 'obligations',
  figures: [spec],
  async run(log) {
    // Tokens of the same shape as the app's, one per rep, as the dashboard's load sends them.
    const tokens = new Map(Array.from({ length: REPS }, (_, i) => [`R${i}`, randomBytes(32).toString('base64url')]));
    const targetOf = (server: ChildServer): LoadTarget => ({
      url: `${server.url}${API_PATH}/GetDashboardInfo`,
      vary: anyRep(tokens, (rep) => `${API_PATH}/GetDashboardInfo?rep_id=${rep}`),
    });
    const servers = serverScope();
    try {
      const bare = await servers.child('serve-bare');
      const all = await servers.child('serve-obligations');
      const variants = await Promise.all(Object.values(WITHOUT).map((env) => servers.child('serve-obligations', env)));
      // The bare route takes the same requests (a random rep's token and query), from the same load processes.
      const baseline = sameRequestsTo(bare.url, '/bare', targetOf(all));
      const full = await compareThroughput(baseline, targetOf(all), JSON_ROUTE_ROUNDS);
      log(
        `bare ${full.baseline.rps.toFixed(0)} req/s, obligations ${full.target.rps.toFixed(0)} req/s (${full.ratio.toFixed(3)})`,
      );
      const details: Record<string, number> = {
        bare_rps: Math.round(full.baseline.rps),
        obligations_rps: Math.round(full.target.rps),
        connections: JSON_ROUTE_ROUNDS.connections,
      };
      const names = Object.keys(WITHOUT);
      for (let k = 0; k < names.length; k++) {
        const result = await compareThroughput(baseline, targetOf(variants[k]!), JSON_ROUTE_ROUNDS);
        log(
          `without ${names[k]}: ${result.target.rps.toFixed(0)} req/s (${result.ratio.toFixed(3)} of bare ${result.baseline.rps.toFixed(0)})`,
        );
        details[`without_${names[k]}_ratio`] = round(result.ratio);
        // What the obligation adds to a request, in microseconds of a bare request's time: from the
        // two ratios, each paired turn by turn with the bare route, so drift falls on both sides.
        const bareUs = 1e6 / full.baseline.rps;
        details[`${names[k]}_us`] = round(bareUs * (1 / full.ratio - 1 / result.ratio), 1);
      }
      return [measured(spec, round(full.ratio), details)];
    } finally {
      await servers.close();
    }
  },
};
