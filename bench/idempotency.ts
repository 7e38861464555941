/*
 * Starts a server on a temporary database and times one write in three forms: without a key, with
 * a new key on each request, and with one key repeated. The first comparison gives the judged
 * ratio, while the second only adds details to the same figure. The servers are closed before the
 * data folder is removed, even when a step throws.
 */
import { randomUUID } from 'node:crypto';
import { createBenchDatabase } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { serverScope } from './lib/servers.js';
import { compareThroughput, JSON_ROUTE_ROUNDS, type LoadTarget } from './lib/load.js';
import { checkAccepted, objectiveWrite } from './lib/objective-write.js';

/**
 * With 1,000 req/s for the bare write, the keyed write has to reach 800 req/s.
 */
const spec: FigureSpec = {
  id: 'idempotency.write-ratio',
  title: 'SaveObjective req/s with a new Idempotency-Key on every request / the same write without a key',
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.8 },
};

/** The cost of running every write once: the claim, the hash and the kept reply, against the bare write. */
export const idempotencyBenchmark: Benchmark = {
  name: 'idempotency',
  figures: [spec],
  async run(log) {
    const data = await createBenchDatabase();
    const servers = serverScope();
    try {
      const app = await servers.child('serve-app', data.env);
      const write = objectiveWrite(app.url, data.token);
      // The header comes from a function, so a new UUID can be made for each request.
      const keyed: LoadTarget = { ...write, perRequestHeaders: () => ({ 'idempotency-key': randomUUID() }) };
      // Here randomUUID runs once, while the object is built, so all requests to this target carry
      // the same key.
      const repeated: LoadTarget = { ...write, headers: { ...write.headers, 'idempotency-key': randomUUID() } };
      await checkAccepted(write);
      const result = await compareThroughput(write, keyed, JSON_ROUTE_ROUNDS);
      log(
        `without a key ${result.baseline.rps.toFixed(0)} req/s, with a new key each ${result.target.rps.toFixed(0)} req/s`,
      );
      // For the record: repeats of one key are answered from the kept reply.
      const replays = await compareThroughput(write, repeated, { ...JSON_ROUTE_ROUNDS, rounds: 2 });
      log(`repeats of one key ${replays.target.rps.toFixed(0)} req/s`);
      return [
        measured(spec, round(result.ratio), {
          unkeyed_rps: Math.round(result.baseline.rps),
          keyed_rps: Math.round(result.target.rps),
          repeated_key_rps: Math.round(replays.target.rps),
          repeated_key_ratio: round(replays.ratio),
          connections: JSON_ROUTE_ROUNDS.connections,
        }),
      ];
    } finally {
      await servers.close();
      data.remove();
    }
  },
};
