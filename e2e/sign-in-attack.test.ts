/*
 * Signs the same rep in from two places while the server holds a run of failed attempts for that
 * rep. The phone signs in and out first, so its device has got through once before the failures
 * are inserted. After that a new browser gets the lock message, while the phone still reaches
 * HomePage.
 */
import { describe, expect, it } from 'vitest';
import { alertText, chooseMenuItem, closeAlert, openApp, signIn, topPageName, useSystem } from './browser';

const system = useSystem();
const LOCKED = 'Too many failed sign-ins. Please wait an hour or ask your manager.';

describe('signing in while an attack has locked the rep ID', () => {
  it('lets the rep in on the phone the app has signed in from before; a browser sees the wait', async () => {
    const { server } = system;
    const phone = await openApp(system.browser, server, { installed: true, deviceId: '3f9c1a0b7d2e4c65' });
    await signIn(phone, '1003');
    await expect.poll(() => topPageName(phone)).toBe('HomePage');
    await chooseMenuItem(phone, 'Logout');
    await expect.poll(() => topPageName(phone)).toBe('LoginPage');

    // An attack has spent every check of the ID but those kept for the devices it has signed in from.
    const at = server.clock.now();
    // The rows start ten minutes before the server's clock and lie 1 ms apart. The last address
    // part runs from 1 to 50 and starts over at i = 50, so the 90 failures come from 50 addresses.
    await server.db
      .insertInto('sign_in_attempts')
      .values(
        Array.from({ length: 90 }, (_, i) => ({
          account: '1003',
          address: `127.0.80.${(i % 50) + 1}`,
          fresh: i < 10 ? 1 : 0,
          failed: 1,
          at: at - 600_000 + i,
        })),
      )
      .execute();

    const browser = await openApp(system.browser, server);
    await signIn(browser, '1003');
    expect(await alertText(browser)).toBe(`Fail ${LOCKED}`);
    await closeAlert(browser);

    await signIn(phone, '1003');
    await expect.poll(() => topPageName(phone)).toBe('HomePage');
    await Promise.all([phone.context().close(), browser.context().close()]);
  });
});
