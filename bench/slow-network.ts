/*
 * Compares how soon the app's login form becomes usable with a bare Ionic page, both in a
 * throttled Chromium, and also measures the bytes received up to that moment and the time from
 * sign-in to the home figures. Each round opens a fresh profile for the bare page and then one for
 * the app; the first visit in a profile is the cold one, and the second finds whatever the first
 * left cached. A script injected ahead of each navigation records the moment inside the page, and
 * the timing helper reads it back. The rounds are reduced to medians at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../client/precompress.js';
import { serveAppFiles } from '../server/src/http/app-files.js';
import { startTestServer, TEST_PASSWORD } from '../server/test/test-server.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { launchChromium } from './lib/chromium.js';
import { median } from './lib/load.js';
import { ensureAppBuilt, APP_DIR } from './lib/app-build.js';
import { SLOW_PHONE, throttle, WireBytes } from './lib/throttle.js';

/**
 * With three rounds the median is the middle one, so a single disturbed round does not decide a
 * figure.
 */
const ROUNDS = 3;
const KB = 1000;
/** The login form is usable once the rep can type into its first field. */
const USABLE = 'ion-input[name=rep_id] input';
/**
 * Either text ends the sign-in timing, so a rep without planned calls does not leave the wait to
 * time out.
 */
const HOME_FIGURES = /planned calls|No calls planned/;
const conditions = `${SLOW_PHONE.kbps} kbps, ${SLOW_PHONE.roundTripMs} ms, ${SLOW_PHONE.cpuSlowdown}x CPU`;

const cold: FigureSpec = {
  id: 'slow-network.cold-ratio',
  title: `Login form usable, cold cache / bare Ionic page (${conditions})`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.5 },
};
const warm: FigureSpec = {
  id: 'slow-network.warm-ratio',
  title: `Login form usable, second visit / bare Ionic page's second visit (${conditions})`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.2 },
};
const wire: FigureSpec = {
  id: 'slow-network.wire-kb',
  title: 'Bytes received before the login form is usable, as sent on the wire',
  unit: 'KB',
  goal: { kind: 'atMost', limit: 100 },
};
/**
 * Counted in round trips so that the figure reflects how many exchanges sign-in waits for rather
 * than the latency itself: 900 ms at 300 ms a round trip is 3, which misses the goal of 2.2.
 */
const signIn: FigureSpec = {
  id: 'slow-network.sign-in-round-trips',
  title: `"Sign In" to the home figures, in round trips (${conditions})`,
  unit: 'round trips',
  goal: { kind: 'atMost', limit: 2.2 },
};

const BARE_SOURCE = fileURLToPath(new URL('./bare-ionic/', import.meta.url));

/** The bare page, built by Vite with the same compression as the app. */
async function buildBarePage(): Promise<string> {
  // A new directory per run; the caller has to remove it once the server reading from it is
  // closed.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-bare-ionic-'));
  await build({
    root: BARE_SOURCE,
    configFile: false,
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** Both pages are served the same way: pre-compressed copies and the same cache headers. */
async function serveBarePage(dir: string) {
  // Port 0 lets the system pick a free port, and `listen` resolves to the resulting address. The
  // caller must call `close`, or the server keeps listening.
  const app = Fastify({ logger: false });
  await serveAppFiles(app, dir, { allowedHosts: [] });
  return { url: await app.listen({ port: 0, host: '127.0.0.1' }), close: () => app.close() };
}

interface Visit {
  page: Page;
  close(): Promise<void>;
}

/**
 * Notes, in the page, the first animation frame at which the form's first field is visible (a
 * box, not hidden), in the page's own time from the start of the navigation. Playwright's wait
 * polls from outside, at last every 500 ms, which would round each time up by as much.
 */
const NOTE_USABLE = `(() => {
  const check = () => {
    const field = document.querySelector(${JSON.stringify(USABLE)});
    const box = field?.getBoundingClientRect();
    if (field && box.width > 0 && box.height > 0 && field.checkVisibility({ visibilityProperty: true })) {
      window.__usableAt = performance.now();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * A new context has its own empty cache and storage, which is what makes the first visit cold. The
 * init script has to be added before the first navigation; it then runs again in each new
 * document, so a second visit gets its own time rather than the first one's.
 */
async function newVisit(browser: Browser): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(NOTE_USABLE);
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

/** Milliseconds from navigation to a usable form, as the page saw it. */
async function timeToUsable(page: Page, url: string): Promise<number> {
  // Returns as soon as the navigation is committed, without waiting for the load event, which may
  // come well after the form is usable.
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(USABLE).first().waitFor({ state: 'visible', timeout: 120_000 });
  // The long wait above covers the slow load. By now the page has recorded its time or is about
  // to, so a short limit is enough here.
  const usableAt = await page.waitForFunction(
    () => (window as unknown as { __usableAt?: number }).__usableAt,
    undefined,
    { timeout: 10_000 },
  );
  // `performance.now()` counts from the start of the document's own navigation, so the value is
  // already the elapsed time and nothing is subtracted.
  return Number(await usableAt.jsonValue());
}

/** Waits until no request has been in flight for `quietMs`: what loads after the form is done. */
async function networkQuiet(page: Page, quietMs = 1500, maxMs = 60_000) {
  let inFlight = 0;
  let last = performance.now();
  const started = last;
  const begin = () => {
    inFlight += 1;
    last = performance.now();
  };
  const end = () => {
    // A request that began before the listeners were attached can finish while they are on.
    // Without the floor the count would drop to -1, and the next request would bring it to 0 and
    // look like silence while still in flight.
    inFlight = Math.max(0, inFlight - 1);
    last = performance.now();
  };
  page.on('request', begin);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    // Reaching `maxMs` ends the wait without an error, so a page that never falls silent delays
    // the round but does not fail it.
    while (performance.now() - started < maxMs) {
      // Both conditions are needed: nothing in flight, and enough time since the last start or
      // end. With the last event at 4,000 ms, the first check from 5,500 ms on returns.
      if (inFlight === 0 && performance.now() - last >= quietMs) return;
      await page.waitForTimeout(100);
    }
  } finally {
    page.off('request', begin);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}

/** One request's round trip as the page sees it, under the same throttling. */
async function roundTripMs(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    times.push(
      await page.evaluate(async () => {
        // `no-store` keeps the HTTP cache from answering, and reading the body to its end counts
        // the whole exchange. The path is relative to the page's origin, so the page must already
        // be on the app.
        const started = performance.now();
        await (await fetch('/config.json', { cache: 'no-store' })).text();
        return performance.now() - started;
      }),
    );
  }
  return median(times);
}

/** From the tap on "Sign In" to the home screen's figures, timed in the page. */
async function signInToHome(page: Page): Promise<number> {
  // Both fields are filled before the clock starts, so typing is not part of the time.
  await page.locator('ion-input[name=rep_id] input').fill('1001');
  await page.locator('ion-input[name=password] input').fill(TEST_PASSWORD);
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number };
    // A capturing listener on the document runs before the button's own handlers, so their work is
    // included. `??=` keeps the first click if more follow.
    document.addEventListener('click', () => (w.__tapAt ??= performance.now()), { capture: true });
  });
  await page.locator('ion-button.sign-in').click();
  // The function gives false until the text matches and then the page's current time, which is
  // truthy and so ends the wait carrying the value.
  const shownAt = await page.waitForFunction(
    (pattern) =>
      new RegExp(pattern).test(document.querySelector('.percentage-text')?.textContent ?? '') && performance.now(),
    HOME_FIGURES.source,
    { timeout: 60_000 },
  );
  // Both times come from the same document's clock; a full page load between tap and figures would
  // discard the recorded tap.
  const tapAt = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
  return Number(await shownAt.jsonValue()) - tapAt;
}

export const slowNetworkBenchmark: Benchmark = {
  name: 'slow-network',
  figures: [cold, warm, wire, signIn],
  async run(log) {
    ensureAppBuilt(log);
    const bareDir = await buildBarePage();
    const bare = await serveBarePage(bareDir);
    const server = await startTestServer({ appDir: APP_DIR });
    const browser = await launchChromium();
    try {
      const coldRatios: number[] = [];
      const warmRatios: number[] = [];
      const times = {
        bareCold: [] as number[],
        appCold: [] as number[],
        bareWarm: [] as number[],
        appWarm: [] as number[],
      };
      const wireBytes: number[] = [];
      const signInRatios: number[] = [];
      const signInMs: number[] = [];
      const roundTrips: number[] = [];
      let largest = '';
      let serviceWorker = false;
      // Inside this loop `round` is the counter and hides the imported rounding function, which
      // can be used again only after the loop.
      for (let round = 0; round < ROUNDS; round++) {
        // Cold and second visit of the bare page, then of the app, each in a fresh browser profile.
        const bareVisit = await newVisit(browser);
        // Throttling is applied before the first navigation, so the cold visit is slowed from its
        // first request.
        await throttle(bareVisit.page, SLOW_PHONE);
        const bareCold = await timeToUsable(bareVisit.page, bare.url);
        // Lets the late loads finish, so the second visit neither competes with them nor finds a
        // half-filled cache.
        await networkQuiet(bareVisit.page);
        const bareWarm = await timeToUsable(bareVisit.page, bare.url);
        await bareVisit.close();

        const appVisit = await newVisit(browser);
        const cdp = await throttle(appVisit.page, SLOW_PHONE);
        // Counting starts before the navigation and stops as soon as the form is usable, so what
        // the page loads afterwards stays out of the wire figure.
        const bytes = new WireBytes(cdp);
        const appCold = await timeToUsable(appVisit.page, server.url);
        bytes.stop();
        await networkQuiet(appVisit.page);
        // Measured on the quiet page just before signing in, so the divisor comes from the same
        // page and conditions as the time it divides.
        const rtt = await roundTripMs(appVisit.page);
        const toHome = await signInToHome(appVisit.page);
        await networkQuiet(appVisit.page);
        serviceWorker = await appVisit.page.evaluate(async () => !!(await navigator.serviceWorker?.getRegistration()));
        // This visit follows a sign-in in the same profile and still waits for the login form, so
        // the app has to show that form at its root address to a returning rep.
        const appWarm = await timeToUsable(appVisit.page, server.url);
        await appVisit.close();

        times.bareCold.push(bareCold);
        times.appCold.push(appCold);
        times.bareWarm.push(bareWarm);
        times.appWarm.push(appWarm);
        // Ratios are taken within a round and the median of them is reported, so a slow spell that
        // hits both pages largely cancels out. 1,800 ms against 1,200 ms gives 1.5, which just
        // meets the cold goal.
        coldRatios.push(appCold / bareCold);
        warmRatios.push(appWarm / bareWarm);
        wireBytes.push(bytes.total());
        roundTrips.push(rtt);
        signInMs.push(toHome);
        signInRatios.push(toHome / rtt);
        // Overwritten in each round, so the report names the three largest responses of the last
        // one.
        largest = bytes
          .responses()
          .sort((a, b) => b.bytes - a.bytes)
          .slice(0, 3)
          .map((r) => `${new URL(r.url).pathname} ${(r.bytes / KB).toFixed(1)} KB`)
          .join('; ');
        log(
          `round ${round + 1}: bare ${bareCold.toFixed(0)}/${bareWarm.toFixed(0)} ms, app ${appCold.toFixed(0)}/${appWarm.toFixed(0)} ms (cold/second), ` +
            `${(bytes.total() / KB).toFixed(1)} KB, sign-in ${toHome.toFixed(0)} ms at ${rtt.toFixed(0)} ms a round trip`,
        );
      }
      const ms = (values: number[]) => round(median(values), 0);
      return [
        measured(cold, round(median(coldRatios), 2), {
          bare_ms: ms(times.bareCold),
          app_ms: ms(times.appCold),
          rounds: ROUNDS,
        }),
        measured(warm, round(median(warmRatios), 2), {
          bare_ms: ms(times.bareWarm),
          app_ms: ms(times.appWarm),
          service_worker: serviceWorker ? 'yes' : 'none registered: HTTP cache only',
        }),
        measured(wire, round(median(wireBytes) / KB, 1), { bytes: median(wireBytes), largest }),
        measured(signIn, round(median(signInRatios), 2), { sign_in_ms: ms(signInMs), round_trip_ms: ms(roundTrips) }),
      ];
    } finally {
      // The browser goes first so that its connections are gone before the servers close, and the
      // bare build is deleted only after its server has stopped.
      await browser.close();
      await server.close();
      await bare.close();
      fs.rmSync(bareDir, { recursive: true, force: true });
    }
  },
};
