import path from 'node:path';
import { startTestServer } from '../server/test/test-server.js';
import { ensureAppBuilt, APP_DIR } from './lib/app-build.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { launchChromium } from './lib/chromium.js';
import { WireBytes } from './lib/throttle.js';

const MANAGE_DIR = path.join(path.dirname(APP_DIR), '../manage/dist');
const SIGN_IN_FIELD = 'ion-input[name=manager_id] input';
const KB = 1000;

const spec: FigureSpec = {
  id: 'manage-initial-load.wire-kb',
  title: "The back office's bytes on the wire until its sign-in form is usable (the charts not among them)",
  unit: 'KB',
  goal: { kind: 'atMost', limit: 120 },
};

export const manageInitialLoadBenchmark: Benchmark = {
  name: 'manage-initial-load',
  figures: [spec],
  async run(log) {
    ensureAppBuilt(log);
    const server = await startTestServer({ appDir: APP_DIR, manageDir: MANAGE_DIR, seed: false });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      const wire = new WireBytes(cdp);
      await page.goto(new URL('/manage/', server.url).toString(), { waitUntil: 'commit' });
      await page.locator(SIGN_IN_FIELD).waitFor({ state: 'visible', timeout: 30_000 });
      wire.stop();
      const responses = wire.responses();
      const total = wire.total();
      const charts = responses.filter((r) => /\/charts-/.test(r.url));
      if (charts.length) throw new Error(`The sign-in loaded the charts: ${charts.map((c) => c.url).join(', ')}`);
      const largest = [...responses].sort((a, b) => b.bytes - a.bytes).slice(0, 3);
      log(`${responses.length} responses, ${total} bytes on the wire`);
      return [
        measured(spec, round(total / KB, 1), {
          responses: responses.length,
          wire_bytes: total,
          largest: largest.map((l) => `${new URL(l.url).pathname} ${(l.bytes / KB).toFixed(1)} KB`).join('; '),
        }),
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
