import { buildApp } from '../../server/src/app.js';
import { readConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/connect.js';
import { LISTEN_BACKLOG } from '../../server/src/config.js';
import { serveForParent } from './child-server.js';

/**
 * The real server on a database the bench prepared (BENCH_DATA_DIR), with its clock fixed at
 * BENCH_NOW so "this week" is the week the data was made for.
 */
serveForParent(async () => {
  const dataDir = process.env.BENCH_DATA_DIR;
  const now = Number(process.env.BENCH_NOW);
  if (!dataDir || !Number.isFinite(now)) throw new Error('BENCH_DATA_DIR and BENCH_NOW must be set');
  // BENCH_READ_CACHE_MS=0 measures every request's own work; unset keeps the server's default reuse.
  // The default log level unless the bench asks otherwise; the lines go to /dev/null (see child-server).
  // BENCH_DATABASE_URL puts it on PostgreSQL; BENCH_MAX_CONNECTIONS raises the per-address limit for
  // load that all comes from 127.0.0.1; BENCH_SQLITE_SYNCHRONOUS compares durability settings.
  const config = readConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL,
    READ_CACHE_MS: process.env.BENCH_READ_CACHE_MS,
    DATABASE_URL: process.env.BENCH_DATABASE_URL,
    MAX_CONNECTIONS_PER_ADDRESS: process.env.BENCH_MAX_CONNECTIONS,
    // BENCH_IDLE_TIMEOUT_MS lets requests that wait their turn (thumbnails) wait past the idle limit.
    IDLE_TIMEOUT_MS: process.env.BENCH_IDLE_TIMEOUT_MS,
    // The upload benchmarks send more photos than one rep's hourly allowance, and more at once than
    // one rep may: they measure throughput.
    UPLOADS_PER_HOUR: '1000000',
    UPLOADS_IN_PROGRESS_PER_REP: '1000000',
  });
  const synchronous = process.env.BENCH_SQLITE_SYNCHRONOUS as 'FULL' | 'NORMAL' | undefined;
  const { db } = await openDatabase({ ...config, sqliteSynchronous: synchronous });
  const app = await buildApp(config, { db, clock: { now: () => now } });
  const url = await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  return {
    url,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
});
