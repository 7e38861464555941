/*
 * Drives the app with a mouse in Chromium and checks that the browser's history follows the page
 * stack, and that a drag from the left edge opens the side menu. The tests share one server and
 * browser, but each opens its own context, so sign-in and history start afresh. A new tab begins
 * at about:blank, so arriving there again proves that Back has left the app.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseMenuItem, openApp, signIn, stackNames, topPage, topPageName, useSystem } from './browser';

/**
 * Still empty while this file loads: its fields are filled in by a beforeAll hook, so read them
 * only inside a test.
 */
const system = useSystem();

/** The app's history entries have been brought in line with its page stack (going back over them is asynchronous). */
const historyFollowed = (page: Page, pagesAboveRoot: number) =>
  expect
    .poll(() => page.evaluate(() => (history.state as { vistamoEntry?: number } | null)?.vistamoEntry ?? 0))
    .toBe(pagesAboveRoot);

const menuOpen = (page: Page) =>
  page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());

/** A mouse drag from the screen's left edge to its middle. */
async function dragFromEdge(page: Page) {
  // The viewport is 390 by 844, so this starts 5 pixels from the edge at about half height. The 20
  // steps give the gesture a run of moves to follow instead of one jump.
  await page.mouse.move(5, 420);
  await page.mouse.down();
  await page.mouse.move(300, 420, { steps: 20 });
  await page.mouse.up();
}

describe("the browser's Back and the mouse", () => {
  it("Back pops the top page, as the phone's back control does, and at the root leaves the app", async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1001');
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage', 'HomePage']);
    await topPage(page).getByRole('button', { name: 'My Dashboard' }).click();
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage', 'HomePage', 'MyDashboardPage']);
    // Not the root: no menu button, and the screen has no "Back" of its own.
    expect(await topPage(page).locator('ion-menu-button, ion-footer').count()).toBe(0);
    // Compared after going back: popping a page must leave the address as it was.
    const app = page.url();

    await page.goBack();
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage', 'HomePage']);
    expect(page.url()).toBe(app);
    await page.goBack();
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage']);
    await topPage(page).locator('ion-button.sign-in').waitFor();
    // LoginPage is the last page on the stack, so this step has nothing to pop and goes to the
    // entry before the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });

  it('after a new root (the menu\'s "Dashboard") Back leaves the app, as there is no page beneath', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1001');
    await topPage(page).getByRole('button', { name: 'My Dashboard' }).click();
    await expect.poll(() => topPageName(page)).toBe('MyDashboardPage');
    await chooseMenuItem(page, 'Dashboard');
    await expect.poll(() => stackNames(page)).toEqual(['HomePage']);
    // Without this wait, goBack could land on an entry left over from the replaced pages and stay
    // inside the app.
    await historyFollowed(page, 0);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.context().close();
  });

  it('the edge swipe opens the menu with a mouse on every screen, pull-to-refresh ones included', async () => {
    const page = await openApp(system.browser, system.server);
    await page.locator('ion-menu.hydrated').waitFor({ state: 'attached' });
    // The order matters: each function starts from the screen the one before it left open.
    // CallsPage, for example, first goes back from MyDashboardPage to HomePage.
    const screens: [string, () => Promise<void>][] = [
      ['LoginPage', async () => undefined],
      ['HomePage', () => signIn(page, '1001')],
      ['MyDashboardPage', () => topPage(page).getByRole('button', { name: 'My Dashboard' }).click()],
      [
        'CallsPage',
        async () => {
          await page.goBack();
          await expect.poll(() => topPageName(page)).toBe('HomePage');
          await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
          await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
        },
      ],
    ];
    for (const [screen, reach] of screens) {
      await reach();
      await expect.poll(() => topPageName(page)).toBe(screen);
      // A loading overlay still on screen would receive the drag in place of the page.
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await dragFromEdge(page);
      await expect.poll(() => menuOpen(page), { message: screen }).toBe(true);
      // An open menu would cover the controls that the next screen's function has to click.
      await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).close());
      await expect.poll(() => menuOpen(page)).toBe(false);
    }
    await page.context().close();
  });
});
