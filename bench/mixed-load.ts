/*
 * Puts a thousand connections of mixed reads and saves on one app server for half a minute, once
 * for each kind of database, and reports how many answers failed and how slow the slowest
 * hundredth were. Each run makes its own database, starts a child server on that database's
 * environment, and hands the crowd a request list signed with the database's token. One crowd
 * result feeds both figures, and everything the run made is taken down in reverse order.
 */
import { API_PATH } from '../contract/operations.js';
import { freshPostgres } from '../server/test/test-server.js';
import { createBenchDatabase, MEASURED_REP, type BenchDatabase } from './lib/bench-db.js';
import { measured, onBothDatabases, type DatabaseKind as Kind, type FigureSpec } from './lib/benchmark.js';
import { startChildServer, type ChildServer } from './lib/child-server.js';
import type { Figure } from './lib/figures.js';
import { crowd, type CrowdRequest } from './lib/crowd.js';

const CONNECTIONS = 1_000;
const SECONDS = 30;
/** An answer slower than this counts as a time-out, as in the other benchmarks. */
const TIMEOUT_S = 30;
/** All load comes from 127.0.0.1, so the per-address connection limit (200) is raised for it. */
const MAX_CONNECTIONS = String(CONNECTIONS * 2);

/**
 * The order is part of the contract: measure takes the failures spec first and the p99 spec
 * second.
 */
const specs = (kind: Kind): [FigureSpec, FigureSpec] => [
  {
    id: `mixed-load.${kind}.failures`,
    title: `Errors, time-outs and non-2xx answers, ${CONNECTIONS.toLocaleString('en')} connections for ${SECONDS} s of mixed reads and writes on ${kind}`,
    unit: 'answers',
    goal: { kind: 'equal', to: 0 },
  },
  {
    id: `mixed-load.${kind}.p99-ms`,
    title: `99th percentile answer time of that load on ${kind}`,
    unit: 'ms',
    goal: { kind: 'atMost', limit: 2_000 },
  },
];

/** A rep's day in requests: mostly reads, one save in eight. */
function requests(token: string): CrowdRequest[] {
  // Every request carries the one token, so the whole crowd acts as a single rep.
  const headers = { authorization: `Bearer ${token}` };
  const read = (path: string) => ({ method: 'GET' as const, path: `${API_PATH}/${path}`, headers });
  return [
    read(`GetDashboardInfo?rep_id=${MEASURED_REP}`),
    read(`GetWeekdayStoreInfo?rep_id=${MEASURED_REP}&day_of_week=Tuesday`),
    read(`CheckIfCheckedIn?store_id=ST1001&rep_id=${MEASURED_REP}`),
    read(`GetLastSavedObjective?rep_id=${MEASURED_REP}&store_id=ST1001`),
    read(`GetCallCycles?rep_id=${MEASURED_REP}`),
    read(`GetStorePromos?rep_id=${MEASURED_REP}&store_id=ST1001`),
    read(`GetAdhocVisit?rep_id=${MEASURED_REP}`),
    {
      method: 'POST',
      path: `${API_PATH}/SaveObjective`,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: JSON.stringify({
        activity: 'Restock the end cap.',
        s: true,
        m: false,
        a: true,
        r: false,
        t: true,
        strategy: 'Shelf Relay',
        store_id: 'ST1001',
        rep_id: MEASURED_REP,
      }),
    },
  ];
}

async function measure(kind: Kind, log: (line: string) => void): Promise<Figure[]> {
  // Stays null on SQLite, which leaves databaseUrl undefined below.
  const pg = kind === 'postgres' ? await freshPostgres() : null;
  let data: BenchDatabase | null = null;
  let server: ChildServer | null = null;
  try {
    data = await createBenchDatabase(undefined, Date.now(), { databaseUrl: pg?.url });
    server = await startChildServer('serve-app', { ...data.env, BENCH_MAX_CONNECTIONS: MAX_CONNECTIONS });
    const result = await crowd(server.url, requests(data.token), {
      connections: CONNECTIONS,
      seconds: SECONDS,
      timeoutMs: TIMEOUT_S * 1000,
    });
    // Time-outs are already counted among the errors: 3 errors of which 2 timed out, plus 1
    // non-2xx answer, make 4 failures, not 6.
    const failures = result.errors + result.non2xx;
    log(
      `${kind}: ${result.answers} answers, ${result.errors} errors (${result.timeouts} time-outs), ${result.non2xx} non-2xx, p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms, max ${result.maxMs} ms`,
    );
    const details = {
      answers: result.answers,
      rps: Math.round(result.rps),
      errors: result.errors,
      timeouts: result.timeouts,
      non_2xx: result.non2xx,
      p50_ms: result.p50Ms,
      p99_ms: result.p99Ms,
      max_ms: result.maxMs,
      connections: CONNECTIONS,
      seconds: SECONDS,
      max_connections_per_address: MAX_CONNECTIONS,
    };
    const [failureSpec, p99Spec] = specs(kind);
    return [measured(failureSpec, failures, details), measured(p99Spec, result.p99Ms, details)];
  } finally {
    // The server goes first, as it still uses the data and the database. The optional calls cover
    // a setup that failed halfway, when the later ones are still null.
    await server?.close();
    data?.remove();
    await pg?.drop();
  }
}

/** A peak of many phones at once. */
export const mixedLoadBenchmark = onBothDatabases('mixed-load', specs, measure);
