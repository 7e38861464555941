/*
 * Compares how many objective saves per second the whole server manages when SQLite syncs at every
 * commit and when it syncs less often. Each mode gets a server and a freshly made database of its
 * own, because the writes change the data. One write is checked first, then both servers are
 * loaded in the same way.
 */
import { createBenchDatabase, type BenchDatabase } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import type { ChildServer } from './lib/child-server.js';
import { serverScope } from './lib/servers.js';
import { compareThroughput } from './lib/load.js';
import { checkAccepted, objectiveWrite } from './lib/objective-write.js';

const ROUNDS = { connections: 10, seconds: 1, rounds: 4, warmupSeconds: 1 } as const;

/**
 * At 0.5, syncing every commit may halve the write rate but no more.
 */
const spec: FigureSpec = {
  id: 'durability.full-write-ratio',
  title: 'SaveObjective writes/s with SQLite synchronous=FULL / with synchronous=NORMAL',
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.5 },
};

/**
 * The cost of durable saves: the same write through the whole server, on two copies of one
 * database, one synced at every commit (FULL, what the server runs with) and one at checkpoints.
 */
export const durabilityBenchmark: Benchmark = {
  name: 'durability',
  figures: [spec],
  async run(log) {
    const databases: BenchDatabase[] = [];
    const servers = serverScope();
    try {
      const [full, normal] = [await createBenchDatabase(), await createBenchDatabase()];
      databases.push(full, normal);
      const fullServer = await servers.child('serve-app', { ...full.env, BENCH_SQLITE_SYNCHRONOUS: 'FULL' });
      const normalServer = await servers.child('serve-app', { ...normal.env, BENCH_SQLITE_SYNCHRONOUS: 'NORMAL' });
      // Pairs each server with the token of its own database.
      const write = (server: ChildServer, data: BenchDatabase) => objectiveWrite(server.url, data.token);
      // Run before the load, so a refused write stops the benchmark instead of being counted as a
      // fast one.
      await checkAccepted(write(fullServer, full));
      // NORMAL is the baseline and FULL the target. Swapping them would turn the ratio upside down
      // and the goal with it.
      const result = await compareThroughput(write(normalServer, normal), write(fullServer, full), ROUNDS);
      log(`NORMAL ${result.baseline.rps.toFixed(0)} writes/s, FULL ${result.target.rps.toFixed(0)} writes/s`);
      return [
        measured(spec, round(result.ratio), {
          normal_writes_per_s: Math.round(result.baseline.rps),
          full_writes_per_s: Math.round(result.target.rps),
          connections: ROUNDS.connections,
        }),
      ];
    } finally {
      await servers.close();
      for (const data of databases) data.remove();
    }
  },
};
