/*
 * Drives LoginPage on the harness's fake platform, from the filling of the form at start to the
 * outcome of a sign-in. The helper open sets the installed flag and any remembered login before
 * init, because init depends on both. Tests then type through setField, set a RepLogin reply,
 * await login and compare navigation, alerts, indicators and the secure store. The installed flag
 * matters twice: init reads the remembered login, and login saves it, only on an installed app.
 */
import { describe, expect, it } from 'vitest';
import { raw } from '../../platform/fakes';
import { createHarness, settle } from '../../testing/page-harness';
import { LoginPage, REMEMBERED_LOGIN_KEY } from './login.page';

async function open(installed: boolean, remembered?: unknown) {
  const h = createHarness();
  h.platform.device.installed = installed;
  if (remembered !== undefined) h.platform.secure.entries.set(REMEMBERED_LOGIN_KEY, remembered);
  const page = new LoginPage(h.context(true), {});
  await page.init();
  return { h, page };
}

describe('LoginPage', () => {
  it('on an installed app sets the status bar and fills the form from the remembered login', async () => {
    const { h, page } = await open(true, { rep_id: '1001', password: 'pw' });
    expect(h.platform.device.statusBar).toEqual(['#e51463']);
    expect(page.registerCredentials.value).toEqual({ rep_id: '1001', password: 'pw' });
    expect(page.canSubmit.value).toBe(true);
  });

  it('in a browser neither sets the status bar nor reads or writes the remembered login', async () => {
    // The entry for rep 1001 exists from the start. The empty form shows that it was not read, and
    // its unchanged content after the sign-in as 1002 shows that nothing was written over it.
    const { h, page } = await open(false, { rep_id: '1001', password: 'pw' });
    expect(page.registerCredentials.value).toEqual({ rep_id: '', password: '' });
    h.platform.http.reply('RepLogin', { success: true, re_id: '1002', rep_name: 'P', token: 't' });
    page.setField('rep_id', '1002');
    page.setField('password', 'x');
    await page.login();
    expect(h.platform.device.statusBar).toEqual([]);
    expect(h.platform.secure.entries.get(REMEMBERED_LOGIN_KEY)).toEqual({ rep_id: '1001', password: 'pw' });
  });

  it('keeps working when the remembered login cannot be read', async () => {
    const h = createHarness();
    h.platform.device.installed = true;
    // The failure has to be in place before init, which calls getLogin. That method catches and
    // logs it, so init still resolves and the rep can type into an empty form.
    h.platform.secure.failure = new Error('keystore locked');
    const page = new LoginPage(h.context(true), {});
    await page.init();
    expect(page.registerCredentials.value).toEqual({ rep_id: '', password: '' });
    expect(h.platform.device.logs.map((l) => l.message)).toContain('Reading the remembered login failed');
  });

  // The fields are compared with the empty string without trimming, so a single blank counts as a
  // character and enables the button.
  it.each([
    ['', '', false],
    ['1001', '', false],
    ['', 'pw', false],
    [' ', ' ', true],
  ])('enables Sign In for rep id %j and password %j: %s', async (repId, password, enabled) => {
    const { page } = await open(false);
    page.setField('rep_id', repId);
    page.setField('password', password);
    expect(page.canSubmit.value).toBe(enabled);
  });

  it('signs in, remembers the login on the phone, opens the home screen and closes its indicator', async () => {
    const { h, page } = await open(true);
    h.platform.http.reply('RepLogin', { success: true, re_id: '1001', rep_name: 'T', token: 't' });
    page.setField('rep_id', '1001');
    page.setField('password', 'p&w');
    await page.login();
    expect(h.nav.calls).toEqual([{ action: 'push', name: 'HomePage', params: undefined }]);
    expect(h.platform.secure.entries.get(REMEMBERED_LOGIN_KEY)).toEqual({ rep_id: '1001', password: 'p&w' });
    // The indicator is hidden only after the push to the home screen has been awaited, so one
    // closed entry means that login ran to its end.
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.open])).toEqual([['Please wait...', false]]);
  });

  it('starts loading the home screen and the plain store while the sign-in request is on its way', async () => {
    const { h, page } = await open(false);
    let atRequest: { preloaded: string[]; prepared: number } | null = null;
    // The reply function runs when the request is made, so it captures what had been started by
    // then. The list is copied because the harness could add to the original later, which would
    // hide a preload that came too late.
    h.platform.http.reply('RepLogin', () => {
      atRequest = { preloaded: [...h.nav.preloaded], prepared: h.platform.keyValue.prepared };
      return { success: false, text: 'Wrong rep ID or password.' };
    });
    page.setField('rep_id', '1001');
    page.setField('password', 'bad');
    await page.login();
    expect(atRequest).toEqual({ preloaded: ['HomePage'], prepared: 1 });
    // A refused sign-in opens nothing: the code loaded ahead is only there for the next try.
    expect(h.nav.calls).toEqual([]);
  });

  // There are two paths here. A refusal makes authenticate resolve to false, and the alert joins
  // 'Access Denied, ' with the reply's text or with nothing. A missing or unreadable reply makes
  // it reject with a SignInFailure, whose message is shown without that prefix.
  it.each([
    [
      'a refusal with text',
      () => ({ success: false, text: 'Wrong rep ID or password.' }),
      'Fail: Access Denied, Wrong rep ID or password.',
    ],
    ['a refusal without text', () => ({ success: false }), 'Fail: Access Denied, '],
    [
      'no reply',
      () => Promise.reject(new Error('offline')),
      'Fail: The server could not be reached. Check your connection and try again.',
    ],
    ['a reply that is not JSON', () => raw(200, '<html>'), 'Fail: The server sent a reply the app cannot read.'],
  ])('on %s closes the indicator, shows the Fail alert and keeps the fields', async (_label, reply, alert) => {
    const { h, page } = await open(false);
    h.platform.http.reply('RepLogin', reply);
    page.setField('rep_id', '1001');
    page.setField('password', 'bad');
    await page.login();
    expect(h.platform.overlays.alerts.map((a) => `${a.header}: ${a.message}`)).toEqual([alert]);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
    expect(page.registerCredentials.value).toEqual({ rep_id: '1001', password: 'bad' });
    expect(h.nav.calls).toEqual([]);
  });

  it('does nothing on the go key while a field is empty', async () => {
    const { h, page } = await open(false);
    page.setField('rep_id', '1001');
    // The password is still empty, so login returns at its first check, before the indicator, the
    // preload and the request. Calling it directly takes the same path as the go key.
    await page.login();
    await settle();
    expect(h.platform.http.requests).toHaveLength(0);
  });
});
