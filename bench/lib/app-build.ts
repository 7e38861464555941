import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const APP_DIR = path.join(ROOT, 'client/dist');

/** The production build, made once if it is missing; an existing one is used as it is. */
export function ensureAppBuilt(log: (line: string) => void): string {
  if (fs.existsSync(path.join(APP_DIR, 'index.html'))) return APP_DIR;
  log('client/dist is missing: running npm run build');
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`npm run build failed with status ${build.status}`);
  return APP_DIR;
}
