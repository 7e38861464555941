/*
 * Measures how many bytes a browser receives before a given field of the built app can be seen.
 * The build is refreshed first if stale, then an unseeded test server and a new browser are
 * started, and the bytes are counted over a DevTools session. The loading function is exported
 * with its address, field and spec as parameters, so other pages can be measured the same way.
 */
import path from 'node:path';
import { startTestServer } from '../server/test/test-server.js';
import { ensureAppBuilt, APP_DIR } from './lib/app-build.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { launchChromium } from './lib/chromium.js';
import { WireBytes } from './lib/throttle.js';

const LOGIN_FIELD = 'ion-input[name=rep_id] input';
/**
 * APP_DIR is client/dist, so this leads to manage/dist in the folder beside client.
 */
const MANAGE_DIR = path.join(path.dirname(APP_DIR), '../manage/dist');
const KB = 1000;

const spec: FigureSpec = {
  id: 'initial-load.wire-kb',
  title: 'Initial load until the login form is usable, as received on the wire',
  unit: 'KB',
  goal: { kind: 'atMost', limit: 150 },
};

/**
 * Opens `address` of the production build in a fresh browser and counts the bytes received on
 * the wire until `field` is visible; `check` may refuse what was loaded.
 */
export async function firstLoad(
  spec: FigureSpec,
  address: string,
  field: string,
  log: (line: string) => void,
  options: {
    viewport?: { width: number; height: number };
    /**
     * Refuses a load by throwing, in which case no figure is returned.
     */
    check?: (responses: ReturnType<WireBytes['responses']>) => void;
  } = {},
) {
  ensureAppBuilt(log);
  const server = await startTestServer({ appDir: APP_DIR, manageDir: MANAGE_DIR, seed: false });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : undefined);
    const cdp = await page.context().newCDPSession(page);
    // Network events and the counter have to be on before the page is opened, or the first
    // responses would be missed.
    await cdp.send('Network.enable');
    const wire = new WireBytes(cdp);
    // Returns as soon as the navigation is committed; the wait for the field below sets the end of
    // the measurement.
    await page.goto(new URL(address, server.url).toString(), { waitUntil: 'commit' });
    await page.locator(field).waitFor({ state: 'visible', timeout: 30_000 });
    wire.stop();
    const responses = wire.responses();
    options.check?.(responses);
    const total = wire.total();
    // Sorts a copy, so the list of responses keeps its order.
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
}

export const initialLoadBenchmark: Benchmark = {
  name: 'initial-load',
  figures: [spec],
  run: (log) => firstLoad(spec, '/', LOGIN_FIELD, log),
};
