import type { CDPSession, Page } from 'playwright-core';
import { startTestServer, TEST_PASSWORD } from '../server/test/test-server.js';
import { ensureAppBuilt, APP_DIR } from './lib/app-build.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { launchChromium } from './lib/chromium.js';
import { median } from './lib/load.js';

const STEPS = 200;
/** Steps timed at each end; the first two also load the day selection's code, so they are left out. */
const TIMED = 10;
const SKIPPED = 2;

const nodes: FigureSpec = {
  id: 'page-stack.dom-nodes-ratio',
  title: `DOM nodes after ${STEPS} Home → Calls → Back steps / on the first home screen`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 2 },
};
const heap: FigureSpec = {
  id: 'page-stack.heap-ratio',
  title: `JS heap after ${STEPS} Home → Calls → Back steps / on the first home screen`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.5 },
};
const navigation: FigureSpec = {
  id: 'page-stack.navigation-ratio',
  title: `One Home → Calls → Back step at the end / at the start (${STEPS} steps)`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.1 },
};

const TOP = 'ion-nav > vistamo-page:not(.ion-page-hidden)';

interface Counts {
  nodes: number;
  listeners: number;
  heapBytes: number;
  pages: number;
}

/** Once the screen's loading indicator has gone, and after a full collection, so only what is still held counts. */
async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // A function, not text: the app's security policy forbids the page to evaluate text as code.
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const usage = await cdp.send('Runtime.getHeapUsage');
  const pages = await page.locator('ion-nav > vistamo-page').count();
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapBytes: usage.usedSize, pages };
}

async function homeShown(page: Page) {
  await page.locator(TOP).last().locator('.percentage-text', { hasText: 'planned' }).waitFor({ state: 'visible' });
}

/**
 * Home → "Start My Calls" → the day selection's "Back", which opens a new home screen on top,
 * `count` times. Driven from inside the page, so the test driver's own code (locators compiled
 * per query) adds nothing to the page's heap; returns each step's milliseconds.
 */
function steps(page: Page, count: number): Promise<number[]> {
  // Plain text, so the TypeScript loader adds no helpers the page does not have.
  return page.evaluate(`(${STEPS_IN_PAGE})(${count}, ${JSON.stringify(TOP)})`) as Promise<number[]>;
}

const STEPS_IN_PAGE = `async function (count, top) {
  function onTop() { const pages = document.querySelectorAll(top); return pages[pages.length - 1]; }
  function button(page, text) { return [...page.querySelectorAll('ion-button')].find((b) => b.textContent.trim() === text); }
  async function until(ready) { while (!ready()) await new Promise((resolve) => setTimeout(resolve, 2)); }
  const times = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const home = onTop();
    button(home, 'Start My Calls').click();
    await until(() => onTop() !== home && onTop().querySelector('.day-tile'));
    const days = onTop();
    button(days, 'Back').click();
    await until(() => onTop() !== days && /planned/.test(onTop().querySelector('.percentage-text')?.textContent ?? ''));
    times.push(performance.now() - started);
  }
  return times;
}`;

export const pageStackBenchmark: Benchmark = {
  name: 'page-stack',
  figures: [nodes, heap, navigation],
  async run(log) {
    ensureAppBuilt(log);
    const server = await startTestServer({ appDir: APP_DIR });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Without page transitions a step is only the app's own work, so growth shows undiluted.
      await context.addInitScript(() => {
        (window as unknown as { Ionic: unknown }).Ionic = { config: { animated: false } };
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(server.url);
      await page.locator('ion-input[name=rep_id] input').fill('1001');
      await page.locator('ion-input[name=password] input').fill(TEST_PASSWORD);
      await page.locator('ion-button.sign-in').click();
      await homeShown(page);
      const first = await counts(page, cdp);
      const times = await steps(page, SKIPPED);
      // Once every screen of the round has loaded its code: what later steps add is per page.
      const warmed = await counts(page, cdp);
      times.push(...(await steps(page, STEPS - SKIPPED)));
      const last = await counts(page, cdp);
      const start = median(times.slice(SKIPPED, SKIPPED + TIMED));
      const end = median(times.slice(-TIMED));
      log(
        `first home: ${first.nodes} nodes, ${first.listeners} listeners, ${(first.heapBytes / 1e6).toFixed(1)} MB; ` +
          `after ${STEPS} steps: ${last.pages} pages, ${last.nodes} nodes, ${last.listeners} listeners, ${(last.heapBytes / 1e6).toFixed(1)} MB; ` +
          `a step ${start.toFixed(0)} ms at the start, ${end.toFixed(0)} ms at the end`,
      );
      return [
        measured(nodes, round(last.nodes / first.nodes, 2), {
          nodes_first: first.nodes,
          nodes_last: last.nodes,
          listeners_first: first.listeners,
          listeners_last: last.listeners,
          pages_last: last.pages,
        }),
        measured(heap, round(last.heapBytes / first.heapBytes, 2), {
          heap_bytes_first: first.heapBytes,
          heap_bytes_after_code_loaded: warmed.heapBytes,
          heap_bytes_last: last.heapBytes,
          bytes_per_page_held: Math.round((last.heapBytes - warmed.heapBytes) / (2 * (STEPS - SKIPPED))),
        }),
        measured(navigation, round(end / start, 2), {
          step_ms_start: round(start, 1),
          step_ms_end: round(end, 1),
          steps: STEPS,
        }),
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  },
};
