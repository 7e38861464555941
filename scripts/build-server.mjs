// Builds the API server into one JavaScript file, server/dist/main.js, which `npm start` runs
// with plain Node: no TypeScript compiler or its source maps in the running process, and one
// module instead of some thousand files of packages (each loaded module costs memory of its own).
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// The flags live apart so that code bundled for a child process can read them without esbuild.
export { deployedNodeFlags } from './node-flags.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE = path.join(root, 'server/dist/main.js');

// Native addons load from node_modules as usual; the PostgreSQL client too, as only a server
// with DATABASE_URL imports it.
const EXTERNAL = ['better-sqlite3', 'sharp', 'pg', '@vistamo/wal-peek'];

/** Bundles one TypeScript entry into `outfile`, as the server is built (the bench builds its baseline so too). */
export async function bundleForNode(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    // Packages written as CommonJS require Node's own modules.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    // Beside the bundle for a debugger or `node --enable-source-maps`; never loaded otherwise.
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return outfile;
}

/** Writes the server's bundle and what it reads beside itself to `outDir`; returns the bundle's path. */
export async function buildServer(outDir = path.dirname(SERVER_BUNDLE)) {
  rmSync(outDir, { recursive: true, force: true });
  const outfile = await bundleForNode(path.join(root, 'server/src/main.ts'), path.join(outDir, 'main.js'));
  // The demo seed reads its reference pictures from beside its own module.
  cpSync(path.join(root, 'server/src/seed/reference'), path.join(outDir, 'reference'), { recursive: true });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = await buildServer();
  console.log(`Server built: ${path.relative(root, outfile)}`);
}
