/*
 * Drives the app in a browser through store visits, checking what the page shows against the rows
 * kept in the server's visits table. The tests share one system, and each opens its own page,
 * signs in as a rep, and closes its browser context at the end. The first follows a visit from the
 * day's call list through two check-ins to the dashboard, the second closes an ad-hoc visit, and
 * the third counts position watches after store calls are left. Page changes are awaited with
 * polls, while database reads run once, after the page has shown the result.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signIn, stackNames, useSystem, topPage, topPageName, chooseMenuItem } from './browser';

const system = useSystem();

/** SuperSpar Parkhurst: on rep 1001's Tuesday call cycle in the demo data. */
const PARKHURST = { latitude: -26.1397, longitude: 28.0181 };

/**
 * Scoped to the top page because earlier pages stay on the stack underneath, as the stack checks
 * below show.
 */
const storecall = (page: Page) => topPage(page).locator('ion-content.storecall');
/**
 * Reads the check buttons and labels in document order, so a comparison covers both their wording
 * and their sequence. Each text is trimmed and cut at the first run of two or more whitespace
 * characters or at "Has an", keeping the first piece: "Checked Out   10:00" would give "Checked
 * Out".
 */
const checkElements = (page: Page) =>
  storecall(page)
    .locator('.check-button, .check-label')
    .evaluateAll((els) => els.map((e) => (e.firstElementChild ?? e).textContent?.trim().split(/\s{2,}|Has an/)[0]));

/**
 * Must start from the page that has the Start My Calls button, which is where sign-in leaves the
 * rep. Waiting for the three cards lets callers use the list at once.
 */
async function gotoTuesday(page: Page) {
  await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
  await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
  await expect.poll(() => topPage(page).locator('.store-card').count()).toBe(3);
}

describe('a store visit in the browser', () => {
  it('checks in with the position, checks out, checks in again, and the dashboard shows it', async () => {
    const page = await openApp(system.browser, system.server, { position: PARKHURST });
    await signIn(page, '1001');
    await gotoTuesday(page);

    const search = topPage(page).locator('ion-searchbar input');
    // The search narrows three cards to one. The poll after it must pass before the click on the
    // first card, or that click could open another store.
    await search.fill('SPAR');
    await expect
      .poll(() => topPage(page).locator('.store-card ion-card-title').allInnerTexts())
      .toEqual(['SuperSpar Parkhurst']);
    await topPage(page).locator('.store-card').first().click();
    await expect
      .poll(() => stackNames(page))
      .toEqual(['LoginPage', 'HomePage', 'CalldayselectPage', 'CallsPage', 'StorecallPage']);
    expect(await storecall(page).locator('.store-heading').innerText()).toBe('SuperSpar Parkhurst');

    // A single entry proves that no checkout is offered before the rep has checked in.
    await expect.poll(() => checkElements(page)).toEqual(['Checkin & Start Call']);
    await storecall(page).locator('.check-button.checkin').click();
    await expect.poll(() => checkElements(page)).toEqual(['Checked Into Store', 'Checkout & End Call']);
    // This query is not polled, so it relies on the labels above changing after the row was
    // stored.
    const visits = await system.server.db
      .selectFrom('visits')
      .selectAll()
      .where('rep_id', '=', '1001')
      .where('store_id', '=', 'ST1006')
      .execute();
    expect(visits).toHaveLength(1);
    expect(visits[0]).toMatchObject({
      latitude: PARKHURST.latitude,
      longitude: PARKHURST.longitude,
      checkout_at: null,
      is_adhoc: 0,
    });
    // The browser stands at the store's own coordinates, so the distance is close to zero. A
    // missing distance would fail here too, since the matcher needs a number.
    expect(visits[0]!.distance_m).toBeLessThan(1);

    await storecall(page).locator('.check-button.checkout').click();
    await expect.poll(() => checkElements(page)).toEqual(['Checkin & Start Call', 'Checked Out']);
    await storecall(page).locator('.check-button.checkin').click();
    await expect.poll(() => checkElements(page)).toEqual(['Checked Into Store', 'Checkout & End Call']);
    // Checking in again adds a second row instead of reopening the first, hence two visits for the
    // same rep and store.
    expect(
      await system.server.db
        .selectFrom('visits')
        .select('id')
        .where('rep_id', '=', '1001')
        .where('store_id', '=', 'ST1006')
        .execute(),
    ).toHaveLength(2);

    // Back puts a new CallsPage on top of the store call instead of removing it, so the stack
    // grows from five to six. The three cards that follow show that the SPAR search did not carry
    // over.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => stackNames(page))
      .toEqual(['LoginPage', 'HomePage', 'CalldayselectPage', 'CallsPage', 'StorecallPage', 'CallsPage']);
    await expect.poll(() => topPage(page).locator('.store-card').count()).toBe(3);

    // Choosing from the menu replaces the whole stack, leaving HomePage alone.
    await chooseMenuItem(page, 'Dashboard');
    await expect.poll(() => stackNames(page)).toEqual(['HomePage']);
    await topPage(page).getByRole('button', { name: 'My Dashboard' }).click();
    const dashboard = topPage(page).locator('ion-content.my-dashboard');
    await expect
      .poll(() => dashboard.locator('.day-heading').allInnerTexts())
      .toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday', 'Adhoc Visit']);
    // The second visit is still open at this point, so a row built from the latest visit would
    // have no check-out time to show.
    const row = dashboard.locator('.calls-table tr', { hasText: 'SuperSpar Parkhurst' });
    // The test server's clock stands at 10:00; the first check-in of the day and its check-out show.
    expect((await row.locator('td').allInnerTexts()).map((t) => t.trim())).toEqual([
      'SuperSpar Parkhurst',
      '10:00',
      '10:00',
    ]);
    // Compares the whole class attribute, so an additional class on the row would fail this as
    // well.
    expect(await row.getAttribute('class')).toBe('made');
    await page.context().close();
  });

  it('checks out of an ad-hoc visit from the dashboard', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1001');
    await topPage(page).getByRole('button', { name: 'My Dashboard' }).click();
    // The locator is looked up again at each use, so the poll below sees the row as it is after
    // the checkout. The test needs demo data in which rep 1001 starts with an open ad-hoc visit in
    // the first row.
    const adhoc = topPage(page).locator('.adhoc-table tr').first();
    await adhoc.getByRole('button', { name: 'Check Out' }).click();
    await expect.poll(() => adhoc.getByRole('button', { name: 'Check Out' }).count()).toBe(0);
    const open = await system.server.db
      .selectFrom('visits')
      .select('id')
      .where('rep_id', '=', '1001')
      .where('is_adhoc', '=', 1)
      .where('checkout_at', 'is', null)
      .execute();
    expect(open).toHaveLength(0);
    await page.context().close();
  });

  it('stops the position watch of every store call that leaves the stack', async () => {
    const page = await openApp(system.browser, system.server, { position: PARKHURST });
    await signIn(page, '1002');
    await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
    await topPage(page).locator('.day-tile', { hasText: 'Monday' }).click();
    await expect.poll(() => topPage(page).locator('.store-card').count()).toBe(3);
    // Three rounds make a leak add up: one watch left behind per store call would end at 3, not 0.
    // Waiting for the page name at both ends of a round keeps the back press and the next click on
    // the right page.
    for (let i = 0; i < 3; i++) {
      await topPage(page).locator('.store-card').first().click();
      await expect.poll(() => topPageName(page)).toBe('StorecallPage');
      // The phone's back control pops the store call off the stack.
      await page.evaluate(() => {
        (
          window as unknown as { __vistamoTest: { platform: { device: { pressBack(): void } } } }
        ).__vistamoTest.platform.device.pressBack();
      });
      await expect.poll(() => topPageName(page)).toBe('CallsPage');
    }
    // Reads the count inside the browser on each call, so polling it sees watches end as pages are
    // released.
    const watches = () =>
      page.evaluate(() => {
        const geo = (window as unknown as { __vistamoTest: { platform: { geolocation: { activeWatches: number } } } })
          .__vistamoTest.platform.geolocation;
        return geo.activeWatches;
      });
    // A page is released once its leaving transition has finished.
    await expect.poll(watches).toBe(0);
    await page.context().close();
  });
});
