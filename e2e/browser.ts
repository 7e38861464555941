import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../server/test/test-server';
import { pinFont } from './pinned-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEST_BUILD = path.join(root, 'client/dist-e2e');
/** The back office's build, which `npm run build:e2e` makes too. */
export const MANAGE_BUILD = path.join(root, 'manage/dist');

/** Chromium from CHROMIUM_PATH, else the one on PATH (Debian's /usr/bin/chromium). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!fs.existsSync(path.join(TEST_BUILD, 'index.html')) || !fs.existsSync(path.join(MANAGE_BUILD, 'index.html'))) {
    throw new Error('The browser-test build is missing: run "npm run build:e2e" (npm test does it first)');
  }
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

/** A store's position, for Chromium's own geolocation emulation. */
export const SPAR_ROSEBANK = { latitude: -26.1452, longitude: 28.0437 };

export interface AppOptions {
  installed?: boolean;
  /** The phone system's id of the device, which the installed app sends with its sign-in. */
  deviceId?: string;
  pushUserId?: string;
  position?: { latitude: number; longitude: number };
  /** The production barcode scanner (the browser's camera) instead of the test build's fake. */
  realScanner?: boolean;
  /** A phone's touch screen rather than a mouse. */
  touch?: boolean;
  /** The text size as a share of the default, as a phone's larger-text setting sets it (2 is 200 %). */
  textScale?: number;
  /** A first visit: no service worker fills the cache, so every screen's code comes over the network. */
  firstVisit?: boolean;
}

export interface System {
  server: TestServer;
  browser: Browser;
}

/**
 * The system under test for one test file: a real server on a seeded temporary database serving
 * the test build, and Chromium. Filled in before the file's tests run, closed after them.
 */
export function useSystem(): System {
  const system = {} as System;
  beforeAll(async () => {
    // With the server's own read caching, as in production.
    const [server, browser] = await Promise.all([
      startTestServer({ appDir: TEST_BUILD, manageDir: MANAGE_BUILD, env: { READ_CACHE_MS: '5000' } }),
      launchBrowser(),
    ]);
    Object.assign(system, { server, browser });
  });
  afterAll(async () => {
    await system.browser?.close();
    await system.server?.close();
  });
  return system;
}

export async function openApp(browser: Browser, server: TestServer, options: AppOptions = {}, address = '/') {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: options.position ?? SPAR_ROSEBANK,
    permissions: ['geolocation'],
    // Pixels as the layout checks count them, whatever screen the machine reports.
    deviceScaleFactor: 1,
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
    ...(options.firstVisit ? { serviceWorkers: 'block' as const } : {}),
  });
  await pinFont(context);
  await context.addInitScript(
    (setup) => {
      (window as unknown as { __vistamoTestSetup: unknown }).__vistamoTestSetup = setup;
    },
    {
      installed: options.installed ?? false,
      deviceId: options.deviceId,
      pushUserId: options.pushUserId,
      realScanner: options.realScanner ?? false,
    },
  );
  if (options.textScale && options.textScale !== 1) {
    // Every size of the app and of the toolkit is in rem, so the root size is the phone's text size.
    await context.addInitScript((scale) => {
      const apply = () => {
        if (!document.documentElement) return false;
        document.documentElement.style.fontSize = `${scale * 100}%`;
        return true;
      };
      if (!apply()) document.addEventListener('readystatechange', apply, { once: true });
    }, options.textScale);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(new URL(address, server.url).toString());
  return page;
}

/** One bar of signal: 400 kbit/s each way and 400 ms before every answer, from now on. */
export async function slowLink(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
}

/** The page on top of the stack: ion-nav keeps the others in the DOM, hidden. */
export const topPage = (page: Page) => page.locator('ion-nav > vistamo-page:not(.ion-page-hidden)').last();

export async function signIn(page: Page, repId = '1001', password = TEST_PASSWORD) {
  await page.locator('ion-input[name=rep_id] input').fill(repId);
  await page.locator('ion-input[name=password] input').fill(password);
  await page.locator('ion-button.sign-in').click();
}

/** Registry names on the page stack, bottom first. */
export async function stackNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const test = (window as unknown as { __vistamoTest: { started: Promise<{ stack: { names(): string[] } }> } })
      .__vistamoTest;
    return (await test.started).stack.names();
  });
}

/** Registry name of the page on top of the stack. */
export async function topPageName(page: Page): Promise<string | undefined> {
  return (await stackNames(page)).at(-1);
}

/** Texts of the alert on screen: header, sub-header and message. */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  await expect
    .poll(() => alert.evaluate((el) => getComputedStyle(el.querySelector('.alert-wrapper')!).opacity))
    .toBe('1');
  const parts = await alert.locator('.alert-title, .alert-sub-title, .alert-message').allTextContents();
  return parts
    .map((p) => p.trim())
    .filter(Boolean)
    .join(' ');
}

/** Opens the side menu and chooses one of its items. */
export async function chooseMenuItem(page: Page, item: 'Dashboard' | 'Logout') {
  // The menu's component loads just after the first screen shows.
  await page.evaluate(async () => {
    await customElements.whenDefined('ion-menu');
    await (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open();
  });
  await page.locator('ion-menu ion-item', { hasText: item }).click();
}

export async function closeAlert(page: Page, button = 'OK') {
  await page.locator('ion-alert').last().getByRole('button', { name: button }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Picks `option` in the alert on screen (a select's or a picker's), taps `button` and waits for the alert to close. */
export async function chooseInAlert(page: Page, option: string, button: string) {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  await alert.locator('button', { hasText: option }).click();
  await alert.locator('.alert-button-group button', { hasText: button }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Taps the action sheet's `button` and waits for the sheet to close. */
export async function chooseInActionSheet(page: Page, button: string) {
  await page.locator('ion-action-sheet button', { hasText: button }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** Taps the modal's "Close" and waits for the modal to go. */
export async function closeModal(page: Page) {
  await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

/** Signs rep 1001 in and opens the store call of SuperSpar Parkhurst (on its Tuesday cycle). */
export async function openStoreCall(page: Page) {
  await signIn(page, '1001');
  await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
  await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
  await topPage(page).locator('.store-card', { hasText: 'SuperSpar Parkhurst' }).click();
  await expect.poll(() => topPageName(page)).toBe('StorecallPage');
}

/** Opens one of the store call's task tiles with one tap and waits for its screen on top. */
export async function openTile(page: Page, label: string, screen: string) {
  await topPage(page).locator('.task-tiles ion-item', { hasText: label }).click();
  await expect.poll(() => topPageName(page)).toBe(screen);
}
