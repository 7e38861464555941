import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { startTestServer } from '../server/test/test-server.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { launchChromium } from './lib/chromium.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = path.join(ROOT, 'client/dist');
const LOGIN_FIELD = 'ion-input[name=rep_id]';
const KB = 1000;

const spec: FigureSpec = {
  id: 'initial-load.gzip-kb',
  title: 'Initial load until the login form shows, gzip',
  unit: 'KB',
  goal: { kind: 'atMost', limit: 150 },
};

/** The production build is made once if it is missing; an existing one is measured as it is. */
function ensureBuilt(log: (line: string) => void) {
  if (fs.existsSync(path.join(APP_DIR, 'index.html'))) return;
  log('client/dist is missing: running npm run build');
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`npm run build failed with status ${build.status}`);
}

interface Loaded {
  url: string;
  bytes: number;
  gzipBytes: number;
}

async function measure(response: Response): Promise<Loaded | null> {
  // Redirects and the like have no body to count.
  const body = await response.body().catch(() => null);
  if (!body) return null;
  return { url: response.url(), bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
}

export const initialLoadBenchmark: Benchmark = {
  name: 'initial-load',
  figures: [spec],
  async run(log) {
    ensureBuilt(log);
    const server = await startTestServer({ appDir: APP_DIR, seed: false });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const pending: Promise<Loaded | null>[] = [];
      let shown = false;
      page.on('response', (response) => {
        if (!shown) pending.push(measure(response));
      });
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.locator(LOGIN_FIELD).waitFor({ state: 'visible', timeout: 30_000 });
      shown = true;
      const loaded = (await Promise.all(pending)).filter((l): l is Loaded => l !== null);
      const gzip = loaded.reduce((n, l) => n + l.gzipBytes, 0);
      const raw = loaded.reduce((n, l) => n + l.bytes, 0);
      const largest = [...loaded].sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, 3);
      log(`${loaded.length} responses, ${raw} bytes, ${gzip} bytes gzip`);
      return [
        measured(spec, round(gzip / KB, 1), {
          responses: loaded.length,
          raw_bytes: raw,
          gzip_bytes: gzip,
          largest: largest.map((l) => `${new URL(l.url).pathname} ${(l.gzipBytes / KB).toFixed(1)} KB`).join('; '),
        }),
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
