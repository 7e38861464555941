import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, signIn, slowLink, topPage, topPageName, useSystem } from './browser';

const system = useSystem();

/** Waits until a tap at the middle of `control` would reach it (no indicator or transition over it), then taps there once. */
async function tapAsSoonAsItTakes(page: Page, control: Locator) {
  const handle = await control.elementHandle();
  await page.waitForFunction(
    (el) => {
      const box = el!.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return box.width > 0 && !!hit && el!.contains(hit);
    },
    handle,
    { polling: 'raf' },
  );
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
    await page.locator('vistamo-page .check-label.checkin, ion-alert .alert-wrapper').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('ion-alert').allInnerTexts()).toEqual([]);
    await expect.poll(() => topPage(page).locator('.check-label.checkin').count()).toBe(1);
    await page.context().close();
  });
});
