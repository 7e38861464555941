import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const APP_DIR = path.join(ROOT, 'client/dist');

/**
 * What the app's production build is made from: a change to any of these makes it stale. The
 * server is not among them: the benches that load the app run the server from its sources, and
 * the one that runs the built server builds it afresh every time.
 */
const SOURCES = ['client', 'manage', 'contract', 'package-lock.json'];
const BUILT = new Set(['dist', 'dist-e2e', 'node_modules']);

function newestChange(entry: string): number {
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (!BUILT.has(child)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

/** Whether client/dist is missing or older than what it is made from. */
export function appBuildIsStale(): boolean {
  const index = path.join(APP_DIR, 'index.html');
  if (!fs.existsSync(index)) return true;
  const builtAt = fs.statSync(index).mtimeMs;
  return SOURCES.some((source) => newestChange(path.join(ROOT, source)) > builtAt);
}

/**
 * The production build of the app and the back office as their sources are: made when missing or
 * stale, otherwise used as it is. The server's bundle is not made here.
 */
export function ensureAppBuilt(log: (line: string) => void): string {
  if (!appBuildIsStale()) return APP_DIR;
  log('client/dist is missing or older than its sources: running npm run build:app');
  const build = spawnSync('npm', ['run', 'build:app'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`npm run build:app failed with status ${build.status}`);
  return APP_DIR;
}
