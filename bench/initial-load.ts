import { startTestServer } from '../server/test/test-server.js';
import { ensureAppBuilt, APP_DIR } from './lib/app-build.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { launchChromium } from './lib/chromium.js';
import { WireBytes } from './lib/throttle.js';

const LOGIN_FIELD = 'ion-input[name=rep_id] input';
const KB = 1000;

const spec: FigureSpec = {
  id: 'initial-load.wire-kb',
  title: 'Initial load until the login form is usable, as received on the wire',
  unit: 'KB',
  goal: { kind: 'atMost', limit: 150 },
};

export const initialLoadBenchmark: Benchmark = {
  name: 'initial-load',
  figures: [spec],
  async run(log) {
    ensureAppBuilt(log);
    const server = await startTestServer({ appDir: APP_DIR, seed: false });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      const wire = new WireBytes(cdp);
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.locator(LOGIN_FIELD).waitFor({ state: 'visible', timeout: 30_000 });
      wire.stop();
      const responses = wire.responses();
      const total = wire.total();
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
