import { randomUUID } from 'node:crypto';
import { API_PATH } from '../contract/operations.js';
import { createBenchDatabase, MEASURED_REP } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { startChildServer, type ChildServer } from './lib/child-server.js';
import { compareThroughput, JSON_ROUTE_ROUNDS, send, type LoadTarget } from './lib/load.js';

const spec: FigureSpec = {
  id: 'idempotency.write-ratio',
  title: 'SaveObjective req/s with a new Idempotency-Key on every request / the same write without a key',
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.8 },
};

const OBJECTIVE = JSON.stringify({
  activity: 'Secure a second juice bin at the entrance',
  s: true,
  m: true,
  a: false,
  r: true,
  t: false,
  strategy: 'Till Point',
  store_id: 'ST1001',
  rep_id: MEASURED_REP,
});

/** The cost of running every write once: the claim, the hash and the kept reply, against the bare write. */
export const idempotencyBenchmark: Benchmark = {
  name: 'idempotency',
  figures: [spec],
  async run(log) {
    const data = await createBenchDatabase();
    const servers: ChildServer[] = [];
    try {
      const app = await startChildServer('serve-app', data.env);
      servers.push(app);
      const write: LoadTarget = {
        url: `${app.url}${API_PATH}/SaveObjective`,
        method: 'POST',
        headers: { authorization: `Bearer ${data.token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: OBJECTIVE,
      };
      const keyed: LoadTarget = { ...write, perRequestHeaders: () => ({ 'idempotency-key': randomUUID() }) };
      const repeated: LoadTarget = { ...write, headers: { ...write.headers, 'idempotency-key': randomUUID() } };
      const answer = await send(write);
      if (answer.status !== 200 || !answer.text.includes('"success":true')) throw new Error(`SaveObjective answered ${answer.status}: ${answer.text}`);
      const result = await compareThroughput(write, keyed, JSON_ROUTE_ROUNDS);
      log(`without a key ${result.baseline.rps.toFixed(0)} req/s, with a new key each ${result.target.rps.toFixed(0)} req/s`);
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
      for (const server of servers) await server.close();
      data.remove();
    }
  },
};
