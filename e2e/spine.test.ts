/*
 * Walks through signing in, the home screen, the choice of day, logging out and an expired session
 * in a real browser. Each test opens its own page and closes its context at the end, while the
 * server in `system` is shared through the module. Navigation is checked by comparing the whole
 * page stack, bottom page first, so a page pushed twice or left behind makes a test fail. Results
 * that arrive after a request or a transition are polled; values read once rely on an earlier
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { alertText, closeAlert, openApp, signIn, stackNames, useSystem, topPage, chooseMenuItem } from './browser';

const system = useSystem();

describe('sign-in, home and day choice in the browser', () => {
  it("signs a demo rep in and shows the home screen with the server's figures", async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1001');
    const home = topPage(page);
    await expect.poll(() => home.locator('.bins-table tr').count()).toBe(3);
    expect(await home.locator('.notice-text').innerText()).toContain('Festive Biscuit Tins');
    // The total of 15 planned calls is fixed, but the number checked in may be anything, so "(0 of
    // 15 planned calls checked in this week)" and "(4 of 15 planned calls checked in this week)"
    // both match.
    expect(await home.locator('.percentage-text').innerText()).toMatch(
      /^\(\d+ of 15 planned calls checked in this week\)$/,
    );
    expect(await home.locator('.target-bar .target-label').innerText()).toMatch(/^\d+%$/);
    expect(await home.locator('.bins-table tr').first().innerText()).toMatch(/Summer Juice Bins\s+\d+ out of 10 bins/);
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage', 'HomePage']);
    // HomePage lies above LoginPage here and has no menu button. It gets one once it is the root,
    // as the test of the menu shows.
    expect(await home.locator('ion-menu-button').count()).toBe(0);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.context().close();
  });

  it('refuses a wrong password with the Fail alert and keeps the form', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1001', 'not-the-password');
    expect(await alertText(page)).toBe('Fail Access Denied, Wrong rep ID or password.');
    await closeAlert(page);
    expect(await page.locator('ion-input[name=rep_id] input').inputValue()).toBe('1001');
    expect(await stackNames(page)).toEqual(['LoginPage']);
    await page.context().close();
  });

  it('keeps Sign In and the go key off until both fields hold something', async () => {
    const page = await openApp(system.browser, system.server);
    const button = page.locator('ion-button.sign-in');
    // The button's state is read from `aria-disabled`: "true" while it is off, and no attribute at
    // all (null) once it is on.
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
    await page.locator('ion-input[name=rep_id] input').fill('1001');
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    // With the password still missing, Enter must not submit; the stack stays at the login screen.
    await page.locator('ion-input[name=rep_id] input').press('Enter');
    expect(await stackNames(page)).toEqual(['LoginPage']);
    // A single space counts as something, so the field is not trimmed before the button is
    // switched on. The refusal below then proves that the form was really sent.
    await page.locator('ion-input[name=password] input').fill(' ');
    await expect.poll(() => button.getAttribute('aria-disabled')).toBe(null);
    // The keyboard's go key submits once both fields hold something.
    await page.locator('ion-input[name=password] input').press('Enter');
    expect(await alertText(page)).toBe('Fail Access Denied, Wrong rep ID or password.');
    await page.context().close();
  });

  it('grows the stack with "Back", and the menu makes home the root with its menu button', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1002');
    await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage', 'HomePage', 'CalldayselectPage']);
    const days = await topPage(page).locator('.day-tile h2').allInnerTexts();
    expect(days).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    // "Back" does not pop. It pushes another HomePage, so the stack grows from three pages to four
    // and CalldayselectPage stays underneath.
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage', 'HomePage', 'CalldayselectPage', 'HomePage']);

    await chooseMenuItem(page, 'Dashboard');
    // The menu replaces the whole stack, which drops all four pages from before, LoginPage
    // included.
    await expect.poll(() => stackNames(page)).toEqual(['HomePage']);
    await expect.poll(() => topPage(page).locator('ion-menu-button').count()).toBe(1);
    await page.context().close();
  });

  it('opens a new home screen 2000 ms after a pull-to-refresh', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1003');
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage', 'HomePage']);
    // The refresher's own event is dispatched in place of a drag, so the test covers the handler
    // and its delay but not the gesture.
    await topPage(page)
      .locator('ion-refresher')
      .evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh')));
    // Halfway through the delay the stack must still be unchanged. The poll after it then allows
    // up to 5 seconds, so a refresh that opens the page at once fails here and one that never does
    // fails there.
    await page.waitForTimeout(1000);
    expect(await stackNames(page)).toEqual(['LoginPage', 'HomePage']);
    await expect.poll(() => stackNames(page), { timeout: 5000 }).toEqual(['LoginPage', 'HomePage', 'HomePage']);
    await page.context().close();
  });

  it('on an installed app registers the push id and remembers the login for the next login screen', async () => {
    const page = await openApp(system.browser, system.server, { installed: true, pushUserId: 'onesignal-player-77' });
    await signIn(page, '1001');
    // The token is looked up in the database because the screen shows nothing of it, and polled
    // because the registration may finish after the sign-in call returns.
    await expect
      .poll(
        async () =>
          (
            await system.server.db
              .selectFrom('device_tokens')
              .select('rep_id')
              .where('device_token', '=', 'onesignal-player-77')
              .execute()
          ).length,
      )
      .toBe(1);
    await chooseMenuItem(page, 'Logout');
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage']);
    await expect.poll(() => topPage(page).locator('ion-input[name=rep_id] input').inputValue()).toBe('1001');
    expect(await topPage(page).locator('ion-input[name=password] input').inputValue()).not.toBe('');
    await page.context().close();
  });

  it('logout revokes the session on the server', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1003');
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage', 'HomePage']);
    // Counted before the logout so that the check is relative: other sessions of the same rep may
    // exist, and exactly one has to go.
    const before = (
      await system.server.db.selectFrom('sessions').select('token_hash').where('rep_id', '=', '1003').execute()
    ).length;
    await chooseMenuItem(page, 'Logout');
    await expect
      .poll(
        async () =>
          (await system.server.db.selectFrom('sessions').select('token_hash').where('rep_id', '=', '1003').execute())
            .length,
      )
      .toBe(before - 1);
    await page.context().close();
  });

  it('tells the rep the session has ended on a 401 and makes the login screen the root', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1002');
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage', 'HomePage']);
    // Past the session's lifetime on the server's clock.
    system.server.clock.time += 13 * 3_600_000;
    // The clock belongs to the shared server, so the 13 hours are taken off again in `finally`.
    // Without that, a failed assertion would leave the later tests running on a clock that is
    // ahead.
    try {
      await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      expect(await alertText(page)).toBe('Error Your session has ended. Please sign in again.');
    } finally {
      system.server.clock.time -= 13 * 3_600_000;
    }
    await expect.poll(() => stackNames(page)).toEqual(['LoginPage']);
    // The request that got the 401 must not leave its loading indicator over the login screen.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await page.context().close();
  });

  it('opens the register screen through its address, as the only page', async () => {
    const page = await openApp(system.browser, system.server, {}, '/register');
    await expect.poll(() => stackNames(page)).toEqual(['RegisterPage']);
    expect(await topPage(page).locator('ion-title').innerText()).toBe('register');
    await page.context().close();
  });
});
