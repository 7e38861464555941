import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openApp, openStoreCall, topPage, topPageName, useSystem } from './browser';

const system = useSystem();

const CHECKED_OUT_QUESTION = '**/app-api/API/CheckIfCheckedOut**';

/** Holds the next answers to "is this visit checked out?" until `release` is called. */
async function holdCheckedOutAnswers(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const answered: Promise<void>[] = [];
  const hold = (route: Route) => void answered.push(released.then(() => route.continue()));
  await page.route(CHECKED_OUT_QUESTION, hold);
  return async () => {
    release();
    await Promise.all(answered);
    await page.unroute(CHECKED_OUT_QUESTION, hold);
  };
}

/** Where the tile is pressed: its middle, scrolled into view. */
async function tileCentre(page: Page, label: string) {
  const tile = topPage(page).locator('.task-tiles ion-item', { hasText: label });
  await tile.scrollIntoViewIfNeeded();
  const box = (await tile.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Opens a new store call over the objectives screen ("Back") with the visit's check-out answer
 * held, presses "Strike Rate" while the screen waits for it, lets the answer in, and lifts the
 * finger only once the screen shows it.
 */
async function pressStrikeRateWhileVisitArrives(page: Page, shownOnArrival: string) {
  await topPage(page).locator('.task-tiles ion-item', { hasText: 'Objectives' }).click();
  await expect.poll(() => topPageName(page)).toBe('ObjectivesPage');
  const letAnswerIn = await holdCheckedOutAnswers(page);
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => topPageName(page)).toBe('StorecallPage');
  // The visit is known, its check-out state is not yet.
  await topPage(page).locator('.check-button.checkout').waitFor();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

  const pressed = await tileCentre(page, 'Strike Rate');
  await page.mouse.move(pressed.x, pressed.y);
  await page.mouse.down();
  await letAnswerIn();
  await topPage(page).locator(shownOnArrival).waitFor();
  expect(await tileCentre(page, 'Strike Rate')).toEqual(pressed);
  await page.mouse.up();
  await expect.poll(() => topPageName(page)).toBe('StrikeratePage');
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => topPageName(page)).toBe('StorecallPage');
}

describe('the store call tiles while the visit state arrives', () => {
  // A tile stays where the rep pressed it while the check elements above it change.
  it.each([
    // The first run finds the visit not started; the second finds it checked out by the first.
    [1, 'CheckIfCheckedIn', null],
    [2, 'CheckIfCheckedOut', '.check-label.checkout'],
  ])(
    'a tile pressed before the check-out answer opens its screen, at text size %i×',
    async (textScale, lastQuestion, shownAtOpening) => {
      const page = await openApp(system.browser, system.server, { touch: true, textScale });
      const opened = page.waitForResponse(`**/app-api/API/${lastQuestion}**`);
      await openStoreCall(page);
      // A check-in tapped before the opening's answers are in would race them.
      await opened;
      if (shownAtOpening) await topPage(page).locator(shownAtOpening).waitFor();
      await topPage(page).locator('.check-button.checkin').click();
      await topPage(page).locator('.check-label.checkin').waitFor();
      await pressStrikeRateWhileVisitArrives(page, '.check-label.checkin');

      await topPage(page).locator('.check-button.checkout').click();
      await topPage(page).locator('.check-label.checkout').waitFor();
      await pressStrikeRateWhileVisitArrives(page, '.check-label.checkout');
      await page.context().close();
    },
    120_000,
  );
});
