/*
 * Measures how much a large store import in a separate process slows a server that works on the
 * same database. The run is a sequence: fill the database, write the CSV, start the server, warm
 * it, then time the same paced load idle, beside the import and idle again. The import's end is
 * polled by the load itself, which is how the two are kept side by side. The stored rows are
 * counted before any figure is returned, and the figures are the ratio of the read percentiles and
 * the sum of server errors over the three timed loads.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { API_PATH } from '../contract/operations.js';
import { openDatabase } from '../server/src/db/connect.js';
import { freshPostgres } from '../server/test/test-server.js';
import { createBenchDatabase, MEASURED_REP, type BenchDatabase } from './lib/bench-db.js';
import { measured, onBothDatabases, round, type DatabaseKind as Kind, type FigureSpec } from './lib/benchmark.js';
import { serverScope } from './lib/servers.js';
import type { Figure } from './lib/figures.js';
import { generatedStores } from './lib/stores.js';

const STORES = 500_000;
/**
 * At one request per PACE_MS each, eight connections send at most about 800 requests a second,
 * about 80 of them saves.
 */
const CONNECTIONS = 8;
/** Each connection sends its next request this long after the last one began (or at once when that one was slower). */
const PACE_MS = 10;
const WARM_SECONDS = 3;
const IDLE_SECONDS = 5;
/** Bounds of the load beside the import, whatever the import does. */
const MAX_IMPORT_SECONDS = 180;
/**
 * At full pace, 180 seconds make about 144,000 requests, so the time bound is normally reached
 * before this one.
 */
const MAX_REQUESTS = 400_000;
/** One request in this many is a save, so the server's writes meet the import's lock too. */
const WRITE_EVERY = 10;
/**
 * Resolved from this module's own location, so the benchmark can be started from another working
 * directory.
 */
const CLI = fileURLToPath(new URL('../server/src/admin/cli.ts', import.meta.url));

/**
 * The order of the pair matters: measure takes the first as the ratio and the second as the error
 * count.
 */
const specs = (kind: Kind): [FigureSpec, FigureSpec] => [
  {
    id: `import-load.${kind}.p99-ratio`,
    title: `GetCallCycles 99th percentile while the admin command imports ${STORES.toLocaleString('en')} stores / the same load idle, on ${kind}`,
    unit: 'ratio',
    goal: { kind: 'atMost', limit: 3 },
  },
  {
    id: `import-load.${kind}.server-errors`,
    title: `5xx answers, errors and time-outs of that load (reads and saves), idle and during the import, on ${kind}`,
    unit: 'answers',
    goal: { kind: 'equal', to: 0 },
  },
];

/**
 * Times are in milliseconds, from creating the request to the end of the response body. A 5xx
 * answer adds both a time and an error; a request that fails before any answer adds only an error,
 * with no time and no status.
 */
interface Timings {
  reads: number[];
  writes: number[];
  serverErrors: number;
  statuses: Record<string, number>;
}

/** Paced requests over keep-alive connections until `done` says so, bounded in time and count. */
async function paced(baseUrl: string, token: string, done: () => boolean, maxSeconds: number): Promise<Timings> {
  const url = new URL(baseUrl);
  // The socket limit equals the number of clients, so no request has to queue for a connection and
  // add that wait to its time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const out: Timings = { reads: [], writes: [], serverErrors: 0, statuses: {} };
  // The deadline is looked at only before a request starts, so requests already under way may
  // finish after it.
  const end = performance.now() + maxSeconds * 1000;
  const auth = { authorization: `Bearer ${token}` };
  const save = JSON.stringify({
    activity: 'Restock the end cap.',
    s: true,
    m: false,
    a: true,
    r: false,
    t: true,
    strategy: 'Shelf Relay',
    store_id: 'ST1001',
    rep_id: MEASURED_REP,
  });
  // Shared by all clients of this load. No lock is needed, as increments on one JavaScript thread
  // can't overlap.
  let sent = 0;
  // This promise resolves on failure too and never rejects, so one failed request doesn't end its
  // client or the Promise.all below.
  const one = (write: boolean) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          agent,
          method: write ? 'POST' : 'GET',
          path: write ? `${API_PATH}/SaveObjective` : `${API_PATH}/GetCallCycles?rep_id=${MEASURED_REP}`,
          headers: write
            ? {
                ...auth,
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': String(Buffer.byteLength(save)),
              }
            : auth,
          timeout: 30_000,
        },
        (response) => {
          // The body has to be consumed even though it isn't used: otherwise 'end' would not come
          // and the socket would not return to the agent.
          response.resume();
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            out.statuses[status] = (out.statuses[status] ?? 0) + 1;
            if (status >= 500) out.serverErrors++;
            (write ? out.writes : out.reads).push(performance.now() - started);
            resolve();
          });
        },
      );
      // The timeout event alone leaves the request open. Destroying it with an error leads to the
      // handler below, which counts it and lets the client go on.
      request.on('timeout', () => request.destroy(new Error('time-out')));
      request.on('error', () => {
        out.serverErrors++;
        resolve();
      });
      request.end(write ? save : undefined);
    });
  async function client() {
    while (!done() && performance.now() < end && sent < MAX_REQUESTS) {
      const started = performance.now();
      // The counter rises before the test, so requests 1 to 9 are reads and the 10th, 20th and so
      // on are saves, whichever client sends them.
      await one(++sent % WRITE_EVERY === 0);
      // A request that took 4 ms is followed by a wait of 6 ms; one that took 14 ms gives -4, and
      // the next starts at once.
      const wait = PACE_MS - (performance.now() - started);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, client));
  // Kept-alive sockets would otherwise stay open after the load has ended.
  agent.destroy();
  return out;
}

/**
 * Sorts a copy, so the caller's order is kept, and picks one measured value without interpolation.
 * For 50 values and q = 0.99 the index is floor(49.5) = 49, the largest. The cap keeps q = 1
 * inside the array, and an empty array gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** The admin command in its own process, as an operator runs it beside the server. */
function importStores(env: Record<string, string>, file: string) {
  const started = performance.now();
  const child = fork(CLI, ['import-stores', file], {
    env: { ...process.env, ...env },
    execArgv: process.execArgv,
    stdio: 'pipe',
  });
  // Both pipes are read to the end: the text explains a failed run, and a pipe nobody reads could
  // fill up and block the child.
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  let ended = false;
  const finished = new Promise<number>((resolve, reject) =>
    child.once('exit', (code) => {
      // Set for any exit code, so the load polling it doesn't run on after a failed import.
      ended = true;
      if (code === 0) resolve((performance.now() - started) / 1000);
      else reject(new Error(`import exited with ${code}: ${output.trim()}`));
    }),
  );
  // The flag is handed out as a function because it changes later; the plain boolean would stay
  // false for the caller.
  return { finished, ended: () => ended };
}

/** The imported stores, counted from outside the server. */
async function storeCount(dataDir: string, databaseUrl?: string): Promise<number> {
  const { db } = await openDatabase({ dataDir, databaseUrl });
  try {
    const row = await db
      .selectFrom('stores')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'like', 'IMP%')
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as a string, so it is converted before the comparison
    // with STORES.
    return Number(row.n);
  } finally {
    await db.destroy();
  }
}

async function measure(kind: Kind, log: (line: string) => void): Promise<Figure[]> {
  // Null for SQLite, so every `pg?.url` below is undefined and the database is opened from the
  // data folder.
  const pg = kind === 'postgres' ? await freshPostgres() : null;
  const servers = serverScope();
  let data: BenchDatabase | null = null;
  try {
    data = await createBenchDatabase(undefined, Date.now(), { databaseUrl: pg?.url });
    const file = path.join(data.dataDir, 'stores.csv');
    const lines = ['id,name,address,latitude,longitude'];
    // Addresses are quoted so that a comma inside one doesn't split the field.
    for (const s of generatedStores(STORES, 'IMP'))
      lines.push(`${s.id},${s.name},"${s.address}",${s.latitude.toFixed(5)},${s.longitude.toFixed(5)}`);
    fs.writeFileSync(file, lines.join('\n'));
    const server = await servers.child('serve-app', data.env);

    // Warmed, then idle, the same load for as long as the import runs, and idle again: the lower
    // of the two idle figures is the baseline (the stricter reading).
    await paced(server.url, data.token, () => false, WARM_SECONDS);
    const before = await paced(server.url, data.token, () => false, IDLE_SECONDS);
    // Not awaited here: the child starts now and the load on the next line runs beside it.
    const run = importStores({ DATA_DIR: data.dataDir, DATABASE_URL: pg?.url ?? '', LOG_LEVEL: 'silent' }, file);
    const during = await paced(server.url, data.token, run.ended, MAX_IMPORT_SECONDS);
    // If the load stopped at its own bound first, this still waits for the import, so the second
    // idle load doesn't overlap it.
    const importSeconds = await run.finished;
    const after = await paced(server.url, data.token, () => false, IDLE_SECONDS);
    // Ascending order puts the lower percentile first. With 4 ms before, 6 ms after and 12 ms
    // during the import, the baseline is 4 and the ratio 3, just within the limit.
    const [idle] = [before, after].sort((a, b) => quantile(a.reads, 0.99) - quantile(b.reads, 0.99));
    const count = await storeCount(data.dataDir, pg?.url);
    // An import that stored too little would have put less load on the server and made the ratio
    // look better than it is.
    if (count < STORES) throw new Error(`the import stored ${count} stores, not ${STORES}`);

    const idleP99 = quantile(idle!.reads, 0.99);
    const duringP99 = quantile(during.reads, 0.99);
    const errors = before.serverErrors + during.serverErrors + after.serverErrors;
    const details = {
      stores: STORES,
      import_seconds: round(importSeconds, 2),
      idle_p99_before_ms: round(quantile(before.reads, 0.99), 2),
      idle_p99_after_ms: round(quantile(after.reads, 0.99), 2),
      idle_reads: idle!.reads.length,
      idle_p50_ms: round(quantile(idle!.reads, 0.5), 2),
      idle_p99_ms: round(idleP99, 2),
      import_reads: during.reads.length,
      import_p50_ms: round(quantile(during.reads, 0.5), 2),
      import_p99_ms: round(duringP99, 2),
      import_max_ms: round(Math.max(...during.reads), 1),
      import_writes: during.writes.length,
      import_write_p99_ms: round(quantile(during.writes, 0.99), 1),
      import_write_max_ms: round(Math.max(...during.writes), 1),
      statuses: JSON.stringify({ before: before.statuses, import: during.statuses, after: after.statuses }),
    };
    log(
      `${kind}: import ${details.import_seconds} s; GetCallCycles p99 idle ${details.idle_p99_ms} ms, during ${details.import_p99_ms} ms (max ${details.import_max_ms}); saves p99 ${details.import_write_p99_ms} ms, max ${details.import_write_max_ms} ms; 5xx ${errors}`,
    );
    const [ratioSpec, errorSpec] = specs(kind);
    return [measured(ratioSpec, round(duringP99 / idleP99), details), measured(errorSpec, errors, details)];
  } finally {
    // The server goes first, since it still uses the data folder and the PostgreSQL database that
    // are removed next.
    await servers.close();
    data?.remove();
    await pg?.drop();
  }
}

/** A large store import by the admin command beside a server under steady reads and saves. */
export const importBesideReadsBenchmark = onBothDatabases('import-load', specs, measure);
