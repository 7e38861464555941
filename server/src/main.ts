import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LISTEN_BACKLOG, readConfig, type ServerConfig } from './config.js';
import { DamagedDatabaseError, openDatabase } from './db/connect.js';
import type { DialectName } from './db/migrations.js';
import { buildApp } from './app.js';
import { seedDemo, DEMO_REPS } from './seed/demo.js';
import { DEMO_MANAGER } from './seed/demo-managers.js';
import { systemClock } from './http/calendar.js';
import { checkListenAddress, listenFailureText } from './listen-check.js';
import { flushBatchedStdout } from './http/turn-batched-output.js';
import { processLog, startWorkers, sweepsPhotos, tellPrimary } from './cluster/primary.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const demo = process.argv.includes('--demo');
const config = readConfig();
config.appDir ??= path.resolve(here, '../../client/dist');
config.manageDir ??= path.resolve(here, '../../manage/dist');
/** Of several processes, this is one the first process started: it serves, the first one prints. */
const isWorker = cluster.isWorker;

/** Opens the database (and makes it, seeded for the demo); the server does not start on a damaged one. */
async function open(options: { quickCheck: boolean }) {
  const handle = await openDatabase({ ...config, quickCheck: options.quickCheck }).catch((error) => {
    if (!(error instanceof DamagedDatabaseError)) throw error;
    console.error(error.message);
    process.exit(1);
  });
  if (handle.created && demo) await seedDemo(handle.db, { password: config.demoPassword, clock: systemClock });
  return handle;
}

function banner(server: ServerConfig, dialect: DialectName, created: boolean): string {
  const address = `http://${server.host.includes(':') ? `[${server.host}]` : server.host}:${server.port}/`;
  const lines = [
    '',
    `Vistamo is running at ${address}`,
    `Database: ${dialect === 'sqlite' ? path.join(server.dataDir, 'vistamo.sqlite') : 'PostgreSQL (DATABASE_URL)'}`,
  ];
  if (server.workers > 1) lines.push(`Server processes: ${server.workers} (WORKERS)`);
  const built = (dir: string | undefined) => dir !== undefined && fs.existsSync(path.join(dir, 'index.html'));
  if (!built(server.appDir)) lines.push('The app is not built yet: run "npm run build".');
  if (!built(server.manageDir)) lines.push('The back office is not built yet: run "npm run build".');
  if (demo) {
    // The demo reps' password is a demo setting (DEMO_PASSWORD), printed so a new user can sign in.
    lines.push('Demo sign-in (rep ID / password):');
    for (const rep of DEMO_REPS) lines.push(`  ${rep.id} / ${server.demoPassword}   (${rep.name})`);
    lines.push(`Back office at ${address}manage/ (manager ID / password):`);
    lines.push(
      `  ${DEMO_MANAGER.id} / ${server.demoPassword}   (${DEMO_MANAGER.name}, manages reps ${DEMO_MANAGER.reps.join(' and ')})`,
    );
    if (!created)
      lines.push('  (demo data was made when this database was created; delete the data folder to start afresh)');
  }
  return `${lines.join('\n')}\n`;
}

/** One server: this process alone, or one of several the first process started. */
async function serve() {
  // The first process has checked the database and made it; the others only open it.
  const { db, dialect, created } = await open({ quickCheck: !isWorker });
  const sweeps = sweepsPhotos();
  const app = await buildApp(config, { db, sweepPhotos: sweeps });
  if (isWorker && sweeps) void app.photosSwept().then(() => tellPrimary({ vistamo: 'swept' }));
  /** Idle connections are closed as they come: a connection whose request ends after the close began would stay for its keep-alive time. */
  const CLOSING_SWEEP_MS = 100;
  let closing: Promise<void> | undefined;
  const shutdown = () => {
    closing ??= (async () => {
      const sweep = setInterval(() => app.server.closeIdleConnections(), CLOSING_SWEEP_MS);
      await app.close();
      clearInterval(sweep);
      await db.destroy();
      // Lines still batched are written on exit.
      process.exit(0);
    })();
    return closing;
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // The first process is gone (killed outright): nothing hands this one connections any more.
  if (isWorker) process.on('disconnect', shutdown);

  try {
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    const text = listenFailureText(config.host, config.port, error as NodeJS.ErrnoException);
    if (!text) throw error;
    console.error(text);
    await db.destroy();
    process.exit(1);
  }
  // The start's own log lines come before the banner, which ends what a person reads at start.
  flushBatchedStdout();
  if (isWorker) tellPrimary({ vistamo: 'ready' });
  else console.log(banner(config, dialect, created));
}

/**
 * The first of several processes: it makes the database, starts the servers, prints the banner
 * once they all listen, replaces one that ends and stops them all on SIGINT or SIGTERM.
 */
async function startSeveral() {
  const { db, dialect, created } = await open({ quickCheck: true });
  await db.destroy();
  const log = processLog(config.logLevel, config.logFormat);
  const workers = startWorkers(config.workers, log);
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await workers.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  try {
    await workers.ready;
  } catch (error) {
    console.error((error as Error).message);
    return stop(1);
  }
  console.log(banner(config, dialect, created));
}

if (isWorker) await serve();
else {
  const listenProblem = await checkListenAddress(config.host, config.port);
  if (listenProblem) {
    console.error(listenProblem);
    process.exit(1);
  }
  if (config.workers > 1) await startSeveral();
  else await serve();
}
