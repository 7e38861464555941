import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { API_PATH } from '../contract/operations.js';
import { freshPostgres } from '../server/test/test-server.js';
import { createBenchDatabase, type BenchDatabase } from './lib/bench-db.js';
import { measured, onBothDatabases, round, type DatabaseKind as Kind, type FigureSpec } from './lib/benchmark.js';
import type { ChildServer } from './lib/child-server.js';
import type { Figure } from './lib/figures.js';
import { median, type LoadOptions, type LoadResult } from './lib/load.js';
import type { LoadAnswer, LoadOrder } from './lib/load-types.js';
import { serverScope, type ServerScope } from './lib/servers.js';
import { pin } from './lib/cores.js';
import { ensureAppBuilt } from './lib/app-build.js';
import { buildServer, deployedNodeFlags } from '../scripts/build-server.mjs';
import { readConfig } from '../server/src/config.js';
import { fill } from './dashboard.js';

const VISITS = 300_000;
const PAST_ROWS = 10_000;
const CONNECTIONS = 10;
const ROUNDS = 4;
const ROUND_SECONDS = 2;

/** Half the cores serve, one process each; the other half loads them and runs PostgreSQL. */
function halves() {
  const cores = os.availableParallelism();
  const n = Math.floor(cores / 2);
  return { cores, n, serving: (i: number) => String(i), loading: `${n}-${cores - 1}` };
}

const spec = (kind: Kind): FigureSpec => {
  const { n } = halves();
  return {
    id: `processes.${kind}.scaling`,
    title: `GetDashboardInfo req/s with ${n} server processes on one ${kind} database / ${n} x one process's (every reply computed)`,
    unit: 'ratio',
    goal: { kind: 'atLeast', limit: 0.6 },
  };
};

/** A load generator in its own process, pinned to the loading half. */
class LoadProcess {
  private readonly child: ChildProcess;
  constructor(loading: string) {
    this.child = fork(fileURLToPath(new URL('./lib/load-child.ts', import.meta.url)), [], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    if (!pin(this.child.pid!, loading)) throw new Error('taskset could not pin a load process');
  }

  get pid() {
    return this.child.pid!;
  }

  run(order: LoadOrder): Promise<LoadResult> {
    return new Promise((resolve, reject) => {
      this.child.once('message', (answer: LoadAnswer) =>
        'result' in answer ? resolve(answer.result) : reject(new Error(answer.error)),
      );
      this.child.send(order);
    });
  }

  close() {
    this.child.kill();
  }
}

/** The PostgreSQL backends serving the bench's database (on this machine), pinned to the loading half with the load generators. */
async function pinBackends(databaseUrl: string, loading: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    return rows.map((r) => r.pid).filter((pid) => pin(pid, loading));
  } finally {
    await client.end();
  }
}

const TICKS_PER_SECOND = 100;

/** CPU time (user and system, every thread) the processes have used so far, in milliseconds; gone ones count 0. */
function cpuMs(pids: Iterable<number>): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // After the command's name in brackets: utime and stime are the 12th and 13th fields.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended (a connection the pool closed): its time is lost to both sides alike
    }
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** CPU per request, in microseconds, of each group of processes over one run. */
async function perRequest(groups: Record<string, () => number[]>, run: () => Promise<LoadResult>) {
  const before = Object.fromEntries(Object.entries(groups).map(([k, pids]) => [k, cpuMs(pids())]));
  const result = await run();
  const cpu = Object.fromEntries(
    Object.entries(groups).map(([k, pids]) => [k, ((cpuMs(pids()) - before[k]!) * 1000) / result.requests]),
  );
  return { rps: result.rps, cpu };
}

/** Where the load of one process and of all N goes, and every process that serves it. */
interface Serving {
  /** One process alone. */
  one: string;
  /** For each load generator, the address it loads when all N serve. */
  all: string[];
  pids(): number[];
  how: string;
}

/** The processes a process started (the servers of a `WORKERS` start). */
function childrenOf(pid: number): number[] {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The app and the server's bundle, built once a run for both databases. */
let deployedBundle: Promise<string> | undefined;

/** Whether this server takes WORKERS (several processes sharing its port). */
const takesWorkers = () => (readConfig({ WORKERS: '2' }) as { workers?: number }).workers === 2;

/**
 * With WORKERS, the server as deployed (its bundle, its Node flags) started twice: once with
 * WORKERS=1 on the first serving core, once with WORKERS=N, each of its processes on a serving core
 * of its own. Without it, N bench servers on the one database, each on its own port and core.
 */
async function startServing(
  servers: ServerScope,
  data: BenchDatabase,
  n: number,
  serving: (i: number) => string,
  log: (line: string) => void,
): Promise<Serving> {
  // DATABASE_URL empty on SQLite: the bench's own environment names the PostgreSQL server.
  const env = { DATA_DIR: data.dataDir, READ_CACHE_MS: '0', DATABASE_URL: data.env.BENCH_DATABASE_URL ?? '' };
  if (takesWorkers()) {
    if (!deployedBundle) {
      ensureAppBuilt(log);
      deployedBundle = buildServer();
    }
    const bundle = await deployedBundle;
    const single = await servers.deployed(bundle, deployedNodeFlags(), { ...env, WORKERS: '1' });
    if (!pin(single.pid, serving(0))) throw new Error('taskset could not pin a server process');
    const many = await servers.deployed(bundle, deployedNodeFlags(), { ...env, WORKERS: String(n) });
    const workers = childrenOf(many.pid);
    if (workers.length !== n) throw new Error(`WORKERS=${n} started ${workers.length} processes`);
    if (!pin(many.pid, `0-${n - 1}`) || !workers.every((pid, i) => pin(pid, serving(i))))
      throw new Error('taskset could not pin a server process');
    return {
      one: single.url,
      all: Array(n).fill(many.url),
      pids: () => [single.pid, many.pid, ...childrenOf(many.pid)],
      how: `WORKERS=${n}`,
    };
  }
  const apps: ChildServer[] = [];
  for (let i = 0; i < n; i++) {
    const app = await servers.child('serve-app', { ...data.env, BENCH_READ_CACHE_MS: '0' });
    if (!pin(app.pid, serving(i))) throw new Error('taskset could not pin a server process');
    apps.push(app);
  }
  return {
    one: apps[0]!.url,
    all: apps.map((a) => a.url),
    pids: () => apps.map((a) => a.pid),
    how: `${n} bench servers`,
  };
}

async function measure(kind: Kind, log: (line: string) => void): Promise<Figure[]> {
  const { cores, n, serving, loading } = halves();
  if (n < 2) throw new Error(`${cores} cores: at least 4 are needed for two serving processes and their load`);
  const database = kind === 'postgres' ? await freshPostgres() : null;
  let data: BenchDatabase | null = null;
  const servers = serverScope();
  const loads: LoadProcess[] = [];
  try {
    data = await createBenchDatabase((db, t) => fill(db, t, VISITS, PAST_ROWS), Date.now(), {
      sessionsForAllReps: true,
      databaseUrl: database?.url,
    });
    const serving_ = await startServing(servers, data, n, serving, log);
    for (let i = 0; i < n; i++) loads.push(new LoadProcess(loading));
    const tokens = [...data.tokens];
    const order = (url: string, options: LoadOptions): LoadOrder => ({
      url,
      path: `${API_PATH}/GetDashboardInfo?rep_id={rep}`,
      tokens,
      options,
    });
    const options = (seconds: number) => ({ connections: CONNECTIONS, seconds });
    const one = (seconds: number) => loads[0]!.run(order(serving_.one, options(seconds)));
    const all = async (seconds: number): Promise<LoadResult> => {
      const results = await Promise.all(serving_.all.map((url, i) => loads[i]!.run(order(url, options(seconds)))));
      const requests = results.reduce((a, r) => a + r.requests, 0);
      return { requests, seconds, rps: results.reduce((a, r) => a + r.rps, 0) };
    };
    // Warm every server (and open its connections), then pin what PostgreSQL runs for them.
    await all(1);
    let backends = database ? await pinBackends(database.url, loading) : [];
    const groups = { app: () => serving_.pids(), load: () => loads.map((l) => l.pid), postgres: () => backends };
    const single: Awaited<ReturnType<typeof perRequest>>[] = [];
    const many: Awaited<ReturnType<typeof perRequest>>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Each goes first every other round.
      if (r % 2) many.push(await perRequest(groups, () => all(ROUND_SECONDS)));
      single.push(await perRequest(groups, () => one(ROUND_SECONDS)));
      if (r % 2 === 0) many.push(await perRequest(groups, () => all(ROUND_SECONDS)));
      // Connections opened since are pinned too.
      if (database) backends = [...new Set([...backends, ...(await pinBackends(database.url, loading))])];
    }
    const ratios = many.map((m, r) => m.rps / (n * single[r]!.rps));
    const ratio = median(ratios);
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const rps = (runs: typeof single) => Math.round(mean(runs.map((x) => x.rps)));
    const cpu = (runs: typeof single, group: string) => Math.round(median(runs.map((x) => x.cpu[group]!)));
    log(`${kind}: one process ${rps(single)} req/s, ${n} processes ${rps(many)} req/s, ratio ${ratio.toFixed(3)}`);
    log(
      `${kind}: CPU per request (µs) app ${cpu(single, 'app')} / ${cpu(many, 'app')}, postgres ${cpu(single, 'postgres')} / ${cpu(many, 'postgres')}, load ${cpu(single, 'load')} / ${cpu(many, 'load')} (one process / all)`,
    );
    return [
      measured(spec(kind), round(ratio), {
        processes: n,
        started_as: serving_.how,
        cores,
        serving_cores: `0-${n - 1}`,
        loading_cores: loading,
        one_process_rps: rps(single),
        all_processes_rps: rps(many),
        round_ratios: ratios.map((x) => round(x)).join(' '),
        app_cpu_us_per_request_one: cpu(single, 'app'),
        app_cpu_us_per_request_all: cpu(many, 'app'),
        load_cpu_us_per_request_one: cpu(single, 'load'),
        load_cpu_us_per_request_all: cpu(many, 'load'),
        ...(database
          ? {
              postgres_cpu_us_per_request_one: cpu(single, 'postgres'),
              postgres_cpu_us_per_request_all: cpu(many, 'postgres'),
              postgres_backends_pinned: backends.length,
            }
          : {}),
        connections_per_process: CONNECTIONS,
        visits: VISITS,
        reps_with_sessions: data.tokens.size,
      }),
    ];
  } finally {
    for (const l of loads) l.close();
    await servers.close();
    data?.remove();
    await database?.drop();
  }
}

/** Several server processes on one database, each with a load generator of its own. */
export const processesBenchmark = onBothDatabases('processes', (kind) => [spec(kind)], measure);
