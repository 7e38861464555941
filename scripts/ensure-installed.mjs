// Lets `npm start` and `npm test` work on a fresh clone: installs the locked packages
// when they are missing and makes sure the native parts are built.
import { execSync } from 'node:child_process';
import fs from 'node:fs';

const run = (command) => execSync(command, { stdio: 'inherit' });

// A package added to package.json since the last install counts as missing too.
const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8'));
const declared = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
const absent = declared.filter((name) => !fs.existsSync(`node_modules/${name}/package.json`));
const installed = fs.existsSync('node_modules/.package-lock.json');
if (!installed || absent.length) {
  // On a fresh clone every package is missing: naming them all says nothing.
  const missing = installed ? ` (missing: ${absent.join(', ')})` : '';
  console.log(`Installing packages from package-lock.json${missing} ...`);
  run('npm ci --no-audit --no-fund');
}
if (
  !fs.existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node') ||
  !fs.existsSync('node_modules/esbuild/bin/esbuild')
) {
  run('npm rebuild better-sqlite3 esbuild');
}
// Our own addon: how the server sees other processes' commits without a system call per request.
// Built again when its source is newer than the build (a pull that changed it).
const addon = 'server/native/wal-peek/build/Release/wal_peek.node';
const addonSource = 'server/native/wal-peek/wal_peek.c';
if (!fs.existsSync(addon) || fs.statSync(addonSource).mtimeMs > fs.statSync(addon).mtimeMs)
  run('npm rebuild @vistamo/wal-peek');
