import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LISTEN_BACKLOG, readConfig } from './config.js';
import { DamagedDatabaseError, openDatabase } from './db/connect.js';
import { buildApp } from './app.js';
import { seedDemo, DEMO_REPS } from './seed/demo.js';
import { DEMO_MANAGER } from './seed/demo-managers.js';
import { systemClock } from './http/calendar.js';
import { checkListenAddress, listenFailureText } from './listen-check.js';
import { flushBatchedStdout } from './http/turn-batched-output.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const demo = process.argv.includes('--demo');
const config = readConfig();
config.appDir ??= path.resolve(here, '../../client/dist');
config.manageDir ??= path.resolve(here, '../../manage/dist');

const listenProblem = await checkListenAddress(config.host, config.port);
if (listenProblem) {
  console.error(listenProblem);
  process.exit(1);
}

const { db, dialect, created } = await openDatabase({ ...config, quickCheck: true }).catch((error) => {
  if (!(error instanceof DamagedDatabaseError)) throw error;
  console.error(error.message);
  process.exit(1);
});
if (created && demo) await seedDemo(db, { password: config.demoPassword, clock: systemClock });

const app = await buildApp(config, { db });
/** Idle connections are closed as they come: a connection whose request ends after the close began would stay for its keep-alive time. */
const CLOSING_SWEEP_MS = 100;
const shutdown = async () => {
  const sweep = setInterval(() => app.server.closeIdleConnections(), CLOSING_SWEEP_MS);
  await app.close();
  clearInterval(sweep);
  await db.destroy();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

try {
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
} catch (error) {
  const text = listenFailureText(config.host, config.port, error as NodeJS.ErrnoException);
  if (!text) throw error;
  console.error(text);
  await db.destroy();
  process.exit(1);
}
const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}/`;
const lines = [
  '',
  `Vistamo is running at ${address}`,
  `Database: ${dialect === 'sqlite' ? path.join(config.dataDir, 'vistamo.sqlite') : 'PostgreSQL (DATABASE_URL)'}`,
];
if (!fs.existsSync(path.join(config.appDir, 'index.html'))) lines.push('The app is not built yet: run "npm run build".');
if (!fs.existsSync(path.join(config.manageDir, 'index.html'))) lines.push('The back office is not built yet: run "npm run build".');
if (demo) {
  // The demo reps' password is a demo setting (DEMO_PASSWORD), printed so a new user can sign in.
  lines.push('Demo sign-in (rep ID / password):');
  for (const rep of DEMO_REPS) lines.push(`  ${rep.id} / ${config.demoPassword}   (${rep.name})`);
  lines.push(`Back office at ${address}manage/ (manager ID / password):`);
  lines.push(`  ${DEMO_MANAGER.id} / ${config.demoPassword}   (${DEMO_MANAGER.name}, manages reps ${DEMO_MANAGER.reps.join(' and ')})`);
  if (!created) lines.push('  (demo data was made when this database was created; delete the data folder to start afresh)');
}
// The start's own log lines come before the banner, which ends what a person reads at start.
flushBatchedStdout();
console.log(`${lines.join('\n')}\n`);
