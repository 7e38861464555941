/*
 * Compares today's server build with one built from an earlier commit under the same mixed reads,
 * and its peak memory with that of a bare process. The earlier commit gets its own checkout, build
 * and database, filled with the same sizes at the same moment. Both servers are warmed, then
 * loaded in alternating turns while their memory is sampled. The bare process runs afterwards,
 * because it must answer the number of requests today's server managed. Other GC flags are then
 * tried against the same earlier server, which therefore stays up until the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PATH } from '../contract/operations.js';
import { buildServer, bundleForNode, deployedNodeFlags } from '../scripts/build-server.mjs';
import { ensureAppBuilt } from './lib/app-build.js';
import { createBenchDatabase, MEASURED_REP, type Fill } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import type { ChildServer } from './lib/child-server.js';
import { load, median, type LoadResult, type LoadTarget } from './lib/load.js';
import { sampler } from './lib/memory.js';
import { fillPastNoticesAndPromotions, fillStoresAndReps } from './lib/reps.js';
import { serverScope } from './lib/servers.js';
import { mixedReads } from './server-memory.js';

/** Main just before the work on the cost of a reply began: the throughput figure's baseline. */
const BEFORE = '435028c';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Node looks for packages by walking up from a bundle's directory, so one placed here still finds
 * the repository's node_modules.
 */
const BARE_BUILD_PARENT = fileURLToPath(new URL('../node_modules/.cache', import.meta.url));
const CONNECTIONS = 200;
/** Four turns of 5 s each for the figure: 20 s of load on each server. */
const TURN_SECONDS = 5;
const TURNS = 4;
/** Turns for each other set of GC flags. */
const FLAG_TURNS = 2;
/**
 * Decimal megabytes: 150,000,000 bytes print as 150 MB.
 */
const MB = 1e6;
const FILL = { stores: 5_000, reps: 1_000, callsPerDay: 10 };
const PAST_ROWS = 10_000;

/** GC flags compared in the same run (the start script's own, measured for the figures, are left out here). */
const GC_FLAGS: readonly string[][] = [
  [],
  ['--max-semi-space-size=2', '--heap-growing-percent=30'],
  ['--max-semi-space-size=2', '--heap-growing-percent=30', '--no-parallel-scavenge'],
  ['--max-semi-space-size=2', '--heap-growing-percent=30', '--single-threaded-gc'],
  ['--max-semi-space-size=4', '--heap-growing-percent=30', '--single-threaded-gc'],
  ['--max-semi-space-size=8', '--heap-growing-percent=30'],
];

const throughput: FigureSpec = {
  id: 'mixed-reads.rps-ratio',
  title: `Mixed reads (home figures, day's stores, week's calls; random reps), ${CONNECTIONS} connections, WORKERS=1: req/s / the same load on main at ${BEFORE}, both built and run as npm start does`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 1.5 },
};
const memory: FigureSpec = {
  id: 'mixed-reads.rss-ratio',
  title: `Highest resident memory of that load / a bare Fastify process answering as many requests over as many connections`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.5 },
};

/**
 * buildBefore writes out these same two calls as text for the earlier commit. A change here must
 * be made there too, or the two databases stop being comparable.
 */
const fill: Fill = async (db, now) => {
  await fillStoresAndReps(db, FILL);
  await fillPastNoticesAndPromotions(db, now, PAST_ROWS);
};

/** The earlier commit, checked out beside the repository, with its server built and a database of its own making. */
async function buildBefore(log: (line: string) => void, now: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vistamo-${BEFORE}-`));
  // Only the unique name is wanted; git makes the directory itself.
  fs.rmSync(dir, { recursive: true });
  execFileSync('git', ['worktree', 'add', '--detach', dir, BEFORE], { cwd: ROOT, stdio: 'ignore' });
  // spawnSync does not throw when git fails, so the directory is deleted either way. The database
  // lies under a path of its own and is left to the caller.
  const remove = () => {
    spawnSync('git', ['worktree', 'remove', '--force', dir], { cwd: ROOT, stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    log(`building ${BEFORE} in ${dir}`);
    const modules = path.join(ROOT, 'node_modules');
    const cache = path.join(modules, '.cache');
    // A copy, so that the earlier build writes nothing into the repository's own modules. Links
    // are kept as written: by default relative ones would be rewritten to point back at the source
    // tree.
    fs.cpSync(modules, path.join(dir, 'node_modules'), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (source) => source !== cache,
    });
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: dir, stdio: 'ignore' });
    // Its own schema and seed: today's database would not open on it.
    const maker = path.join(dir, 'bench', 'make-mixed-reads-db.ts');
    // Written inside the checkout so that its relative imports load the earlier commit's code.
    // Sizes and time are pasted in as literals, and the tokens leave as pairs because JSON would
    // turn a Map into an empty object.
    fs.writeFileSync(
      maker,
      `import { createBenchDatabase } from './lib/bench-db.js';\n` +
        `import { fillPastNoticesAndPromotions, fillStoresAndReps } from './lib/reps.js';\n` +
        `const data = await createBenchDatabase(async (db, now) => { await fillStoresAndReps(db, ${JSON.stringify(FILL)}); await fillPastNoticesAndPromotions(db, now, ${PAST_ROWS}); }, ${now}, { sessionsForAllReps: true });\n` +
        `process.stdout.write(JSON.stringify({ dataDir: data.dataDir, tokens: [...data.tokens] }));\n`,
    );
    // The script's whole standard output must be one JSON value. With a token for every rep it may
    // be long, so the buffer is raised to 64 MiB; going past it would throw.
    const made = JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', maker], { cwd: dir, encoding: 'utf8', maxBuffer: 1 << 26 }),
    ) as { dataDir: string; tokens: [string, string][] };
    return {
      dir,
      bundle: path.join(dir, 'server', 'dist', 'main.js'),
      dataDir: made.dataDir,
      tokens: new Map(made.tokens),
      remove,
    };
  } catch (error) {
    // On failure nobody receives remove, so the checkout has to go here.
    remove();
    throw error;
  }
}

interface Measured {
  results: LoadResult[];
  peak: number;
}

/** Runs turns of load on each server in turn, the same number of each, sampling every server's memory. */
async function turns(targets: { server: ChildServer; target: LoadTarget }[], count: number): Promise<Measured[]> {
  // Results keep the order of the targets whatever order they run in, so callers can destructure
  // them.
  const out = targets.map(() => ({ results: [] as LoadResult[], peak: 0 }));
  for (let turn = 0; turn < count; turn++) {
    // Every other turn in reverse, so that none always goes first.
    const order = targets.map((_t, i) => i);
    // Two servers over four turns run as 0 1, 1 0, 0 1, 1 0.
    if (turn % 2) order.reverse();
    for (const i of order) {
      const samples = sampler(() => aliveRss(targets[i]!.server), 20);
      // Awaited, so one server at a time is under load while the others sit idle.
      out[i]!.results.push(await load(targets[i]!.target, { connections: CONNECTIONS, seconds: TURN_SECONDS }));
      out[i]!.peak = Math.max(out[i]!.peak, ...samples.stop());
    }
  }
  return out;
}

/** A server that died shows as 0 bytes; its load then fails and says which it was. */
function aliveRss(server: ChildServer): number {
  try {
    return server.rssBytes();
  } catch {
    return 0;
  }
}

const rpsOf = (m: Measured) =>
  m.results.reduce((n, r) => n + r.requests, 0) / m.results.reduce((n, r) => n + r.seconds, 0);
/**
 * Pairs the turns before taking the median, so a slow spell of the machine touches both sides of a
 * pair. Ratios of 1.3, 1.5, 1.5 and 1.6 give 1.5. Both sides need equally many turns, which
 * turns() ensures.
 */
const turnRatio = (a: Measured, b: Measured) => median(a.results.map((r, k) => r.rps / b.results[k]!.rps));

export const mixedReadsBenchmark: Benchmark = {
  name: 'mixed-reads',
  figures: [throughput, memory],
  async run(log) {
    // One moment for both databases, so their dated rows line up.
    const now = Date.now();
    const data = await createBenchDatabase(fill, now, { sessionsForAllReps: true });
    const before = await buildBefore(log, now);
    const servers = serverScope();
    fs.mkdirSync(BARE_BUILD_PARENT, { recursive: true });
    const builtBare = fs.mkdtempSync(path.join(BARE_BUILD_PARENT, 'vistamo-bench-bare-'));
    try {
      ensureAppBuilt(log);
      const bundle = await buildServer();
      // All load comes from 127.0.0.1: room above the 200 connections for one reconnecting.
      const settings = { WORKERS: '1', MAX_CONNECTIONS_PER_ADDRESS: String(2 * CONNECTIONS) };
      // Both builds get the same flags and settings, leaving the code and its database as the
      // difference.
      const startFlags = deployedNodeFlags();
      const now_ = await servers.deployed(bundle, startFlags, { ...settings, DATA_DIR: data.dataDir });
      const then = await servers.deployed(
        before.bundle,
        startFlags,
        { ...settings, DATA_DIR: before.dataDir },
        before.dir,
      );
      // Each server needs tokens from its own database, since the sessions were made separately.
      const targetOf = (server: ChildServer, tokens: Map<string, string>): LoadTarget => ({
        url: `${server.url}${API_PATH}/GetDashboardInfo?rep_id=${MEASURED_REP}`,
        vary: mixedReads(tokens),
      });
      log(`now at ${now_.url}, ${BEFORE} at ${then.url}`);
      const nowTarget = { server: now_, target: targetOf(now_, data.tokens) };
      const thenTarget = { server: then, target: targetOf(then, before.tokens) };
      // A warm-up whose results are dropped and whose memory is not sampled.
      for (const { target } of [nowTarget, thenTarget]) await load(target, { connections: CONNECTIONS, seconds: 2 });
      const [mine, theirs] = await turns([nowTarget, thenTarget], TURNS);
      log(
        `${BEFORE}: ${rpsOf(theirs!).toFixed(0)} req/s, ${(theirs!.peak / MB).toFixed(0)} MB at most; now: ${rpsOf(mine!).toFixed(0)} req/s, ${(mine!.peak / MB).toFixed(0)} MB at most`,
      );

      // The bare baseline built and run the same way (one bundle, plain Node, Node's defaults).
      const bareBundle = await bundleForNode(
        fileURLToPath(new URL('./lib/serve-bare.ts', import.meta.url)),
        path.join(builtBare, 'serve-bare.js'),
      );
      const bare = await servers.child('serve-bare', {}, bareBundle);
      // Counts the measured turns only, not the warm-up.
      const answered = mine!.results.reduce((n, r) => n + r.requests, 0);
      const bareSamples = sampler(() => aliveRss(bare), 20);
      // The request count is what should end this run: the time allowed is 10 × 4 × 5 = 200 s, ten
      // times what today's server had.
      await load(
        { url: `${bare.url}/bare` },
        { connections: CONNECTIONS, seconds: 10 * TURNS * TURN_SECONDS, maxRequests: answered },
      );
      const barePeak = Math.max(...bareSamples.stop());
      log(`bare ${(barePeak / MB).toFixed(0)} MB at most over ${answered} requests`);

      // The other GC settings, each against the earlier commit in turns of its own.
      const table: Record<string, number> = {};
      if (process.env.BENCH_GC_FLAGS !== '0') {
        // Compared as joined text, so the same flags in another order would count as a different
        // set.
        for (const flags of GC_FLAGS.filter((f) => f.join(' ') !== startFlags.join(' '))) {
          const name = flags.length ? flags.join(' ') : 'none';
          const server = await servers.deployed(bundle, flags, { ...settings, DATA_DIR: data.dataDir });
          log(`flags ${name} at ${server.url}`);
          const target = { server, target: targetOf(server, data.tokens) };
          await load(target.target, { connections: CONNECTIONS, seconds: 2 });
          // The earlier server is loaded again here, so each ratio comes from neighbouring turns
          // rather than from the main run.
          const [flagged, baseline] = await turns([target, thenTarget], FLAG_TURNS);
          log(
            `flags ${name}: ${rpsOf(flagged!).toFixed(0)} req/s (${turnRatio(flagged!, baseline!).toFixed(2)} of ${BEFORE}), ${(flagged!.peak / MB).toFixed(0)} MB at most (${(flagged!.peak / barePeak).toFixed(2)} of bare)`,
          );
          table[`flags ${name}: rps_ratio`] = round(turnRatio(flagged!, baseline!), 2);
          table[`flags ${name}: rss_ratio`] = round(flagged!.peak / barePeak, 2);
          // Closed before the next set starts, so flagged servers never pile up.
          await server.close();
        }
      }
      const details = {
        rps_now: Math.round(rpsOf(mine!)),
        rps_before: Math.round(rpsOf(theirs!)),
        peak_mb_now: round(mine!.peak / MB, 1),
        peak_mb_before: round(theirs!.peak / MB, 1),
        peak_mb_bare: round(barePeak / MB, 1),
        node_flags: startFlags.join(' '),
        connections: CONNECTIONS,
        seconds_each: TURNS * TURN_SECONDS,
      };
      return [
        measured(throughput, round(turnRatio(mine!, theirs!), 2), { ...details, ...table }),
        measured(memory, round(mine!.peak / barePeak, 2), details),
      ];
    } finally {
      // The servers stop before the directories they work from are deleted.
      await servers.close();
      data.remove();
      fs.rmSync(before.dataDir, { recursive: true, force: true });
      before.remove();
      fs.rmSync(builtBare, { recursive: true, force: true });
    }
  },
};
