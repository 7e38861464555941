/*
 * Runs the side menu's two items on the page harness, with its navigator, sign-in service and fake
 * platform. The menu control is a small stub that records each close, so a test can read the
 * close, the screen made root and what is left in the stores.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../testing/page-harness';
import { REMEMBERED_LOGIN_KEY } from '../pages/login/login.page';
import { SideMenu } from './side-menu';

function menu() {
  const h = createHarness();
  const events: string[] = [];
  const side = new SideMenu({ close: async () => events.push('closed') }, h.nav, h.auth);
  return { h, side, events };
}

describe('side menu', () => {
  it('"Dashboard" closes the menu, then makes the home screen the root', async () => {
    const { h, side, events } = menu();
    await side.goHome();
    expect(events).toEqual(['closed']);
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  it('"Logout" empties the plain store, keeps the remembered login, and makes the login screen the root', async () => {
    const { h, side, events } = menu();
    h.platform.http.reply('Logout', { success: true });
    await h.signIn();
    // An entry that has nothing to do with signing in shows that the whole plain store is emptied,
    // not just the session's own keys.
    await h.platform.keyValue.set('anything', 'else');
    // The remembered login lies in the secure store, which logging out must leave as it was.
    h.platform.secure.entries.set(REMEMBERED_LOGIN_KEY, { rep_id: '1001', password: 'pw' });
    await side.logout();
    expect(events).toEqual(['closed']);
    expect(h.platform.keyValue.entries.size).toBe(0);
    expect(h.platform.secure.entries.get(REMEMBERED_LOGIN_KEY)).toEqual({ rep_id: '1001', password: 'pw' });
    expect(h.nav.last).toEqual({ action: 'setRoot', name: 'LoginPage', params: undefined });
  });

  it('"Logout" shows the login screen while the revoke is still unanswered', async () => {
    const { h, side } = menu();
    h.platform.http.reply('RepLogin', { success: true, re_id: '1001', rep_name: 'T', token: 'tok-abcdefghijklmnop' });
    // This reply never settles, so if `logout` waited for the server's answer, the await below
    // would hang until the test timed out.
    h.platform.http.reply('Logout', () => new Promise(() => undefined));
    await h.auth.authenticate({ rep_id: '1001', password: 'pw' });
    await side.logout();
    // Not waiting must not mean not asking: the revoke still has to be sent, once.
    expect(h.platform.http.sent('Logout')).toHaveLength(1);
    expect(h.nav.last).toEqual({ action: 'setRoot', name: 'LoginPage', params: undefined });
  });
});
