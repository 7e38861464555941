/*
 * Drives the app over a bad connection and checks what the rep sees and what gets sent. One test
 * slows the link just before a store call opens and taps check-in as early as the screen allows.
 * The other lets a save fail at the network, stops the retrying and saves again, comparing the
 * idempotency keys of the two requests. Both reach the store call at full speed first, so only the
 * step under test meets the bad link.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { alertText, closeAlert, openApp, signIn, slowLink, topPage, topPageName, useSystem } from './browser';

const system = useSystem();

/** Waits until a tap at the middle of `control` would reach it (no indicator or transition over it), then taps there once. */
async function tapAsSoonAsItTakes(page: Page, control: Locator) {
  const handle = await control.elementHandle();
  // The hit test runs on each animation frame. Whatever lies on top at the control's middle must
  // be the control or something inside it; a box of zero width means it is not laid out yet.
  await page.waitForFunction(
    (el) => {
      const box = el!.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return box.width > 0 && !!hit && el!.contains(hit);
    },
    handle,
    { polling: 'raf' },
  );
  // Measured again after the wait, because a transition may have moved the control. The raw mouse
  // click goes out once at these coordinates, without the checks and retries of a locator click
  // that would hide a tap made too early.
  const box = (await control.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('on one bar of signal', () => {
  it('"Checkin & Start Call" tapped the moment the store call takes taps checks in with the position', async () => {
    const page = await openApp(system.browser, system.server, { firstVisit: true });
    await signIn(page, '1002');
    await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
    await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
    const store = topPage(page).locator('.store-card').first();
    await store.waitFor();
    await slowLink(page);
    await store.click();
    await expect.poll(() => topPageName(page)).toBe('StorecallPage');

    await tapAsSoonAsItTakes(page, topPage(page).locator('.check-button.checkin'));
    // Either outcome ends the wait: the check-in label or an alert. A failed check-in therefore
    // shows its alert text in the next assertion instead of running into the 20 second timeout.
    await page
      .locator('vistamo-page .check-label.checkin, ion-alert .alert-wrapper')
      .first()
      .waitFor({ timeout: 20_000 });
    expect(await page.locator('ion-alert').allInnerTexts()).toEqual([]);
    await expect.poll(() => topPage(page).locator('.check-label.checkin').count()).toBe(1);
    await page.context().close();
  });
});

describe('on a connection that is up but answers nothing', () => {
  it('a save says it is being tried again, "Stop trying" ends it at once, and the second tap sends it with the same key', async () => {
    const page = await openApp(system.browser, system.server);
    await page.clock.install();
    await signIn(page, '1003');
    await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
    await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
    await topPage(page).locator('.store-card').first().click();
    await expect.poll(() => topPageName(page)).toBe('StorecallPage');
    await topPage(page).locator('.task-tiles ion-item', { hasText: 'Strike Rate' }).click();
    await expect.poll(() => topPageName(page)).toBe('StrikeratePage');
    await topPage(page).locator('ion-button.promotion').click();
    const promotion = page.locator('ion-alert').last();
    await promotion.locator('.alert-radio-button').first().click();
    await promotion.locator('.alert-button-group button', { hasText: 'OK' }).click();
    // The alert must be gone before the radio is clicked, or its overlay would take the click.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await topPage(page).locator('ion-radio[value=no]').click();

    // Filled by both route handlers below in the order the requests leave, so index 0 is the
    // aborted save and index 1 the repeated one.
    const keys: string[] = [];
    await page.route('**/app-api/API/SaveStrikeRate', (route) => {
      keys.push(route.request().headers()['idempotency-key']!);
      return route.abort('connectionreset');
    });
    await topPage(page).locator('ion-button.save').click();
    const notice = page.locator('ion-toast');
    await expect
      .poll(() =>
        notice
          .locator('.toast-message')
          .innerText()
          .catch(() => ''),
      )
      .toBe('Not sent yet: the server did not answer. Trying again...');
    expect(await page.locator('ion-loading .loading-content').innerText()).toBe('Saving...');
    await notice.getByRole('button', { name: 'Stop trying' }).click();
    expect(await alertText(page)).toBe('Error The server could not be reached. Check your connection and try again.');
    // A single key shows that no further request went out between the first failure and "Stop
    // trying".
    expect(keys).toHaveLength(1);
    await expect.poll(() => notice.count()).toBe(0);
    await closeAlert(page);

    await page.unroute('**/app-api/API/SaveStrikeRate');
    await page.route('**/app-api/API/SaveStrikeRate', (route) => {
      keys.push(route.request().headers()['idempotency-key']!);
      return route.continue();
    });
    await topPage(page).locator('ion-button.save').click();
    expect(await alertText(page)).toBe('Success Strike rate saved');
    expect(keys).toHaveLength(2);
    // A new key for each tap would still give two entries, so the length check alone does not
    // prove that the second tap repeats the same save.
    expect(keys[1]).toBe(keys[0]);
    await page.context().close();
  });
});
