/*
 * Runs AuthService in a page harness with a fake HTTP layer, store, device and overlays: a test
 * scripts the server's reply per operation name, then reads what was sent, stored or shown. Each
 * test builds its own harness, so no state passes between them. The sign-out cases sign in first,
 * because without a token in memory no Logout is sent. The revoke runs in the background, so a
 * test that depends on its outcome awaits revoking after destroyUserCredentials.
 */
import { describe, expect, it } from 'vitest';
import { raw } from '../platform/fakes';
import type { HttpRequest } from '../platform/interfaces';
import { createHarness } from '../testing/page-harness';
import { REVOKE_TIMEOUT_MS, SIGNED_IN_KEY, SignInFailure } from './auth.service';

describe('AuthService', () => {
  it('keeps the rep and the token in memory on success, and writes only the marker', async () => {
    const h = createHarness();
    h.platform.http.reply('RepLogin', { success: true, re_id: 1001, rep_name: 'Thandi', token: 'secret-token' });
    expect(await h.auth.authenticate({ rep_id: '1001', password: 'pw' })).toBe(true);
    expect(h.auth.getUserInfo()).toEqual({ re_id: 1001, rep_name: 'Thandi' });
    expect(h.auth.token()).toBe('secret-token');
    expect([...h.platform.keyValue.entries.keys()]).toEqual([SIGNED_IN_KEY]);
    // Joins the stored values and searches them for the password, the token and the rep id, so a
    // marker that began to carry one of them would fail here.
    expect([...h.platform.keyValue.entries.values()].join()).not.toMatch(/pw|secret-token|1001/);
  });

  // Whatever is not true falls through the strict test in authenticate, so the text 'false', 0 and
  // null all end as a refusal. The second row has no text: loginError becomes '' instead of
  // staying null.
  it.each([
    [{ success: false, text: 'Wrong rep ID or password.' }, 'Wrong rep ID or password.'],
    [{ success: false }, ''],
    [{ success: 'false', text: 'a false text' }, 'a false text'],
    [{ success: 0, text: 'zero' }, 'zero'],
    [{ success: null, text: 'null' }, 'null'],
  ])('answers false for %j and keeps the reason', async (reply, reason) => {
    const h = createHarness();
    h.platform.http.reply('RepLogin', reply);
    expect(await h.auth.authenticate({ rep_id: '1', password: 'x' })).toBe(false);
    expect(h.auth.loginError).toBe(reason);
    expect(h.auth.getUserInfo()).toBeNull();
    expect(h.platform.keyValue.entries.size).toBe(0);
  });

  // authenticate tests success === true, so 1, '1', 'true' and 'TRUE' must already have been
  // turned into true when the reply gets to it.
  it.each([true, 1, '1', 'true', 'TRUE'])('counts the form write answer success %j as signed in', async (success) => {
    const h = createHarness();
    h.platform.http.reply('RepLogin', { success, re_id: 1001, rep_name: 'Thandi', token: 'tok-123456789012345' });
    expect(await h.auth.authenticate({ rep_id: '1001', password: 'pw' })).toBe(true);
    expect(h.auth.getUserInfo()).toEqual({ re_id: 1001, rep_name: 'Thandi' });
  });

  it.each([
    ["the phone's id", '3f9c1a0b7d2e4c65', '3f9c1a0b7d2e4c65', 0],
    ['no id (a browser)', null, undefined, 0],
    ['a failure to read the id', new Error('not available'), undefined, 1],
  ])('sends %s with the sign-in, and signs in all the same', async (_case, id, sent, logged) => {
    const h = createHarness();
    // An Error set as the id makes the read fail, which is logged once; null is a normal answer
    // and logs nothing. Both leave the header out, and the sign-in goes on.
    h.platform.device.id = id;
    h.platform.http.reply('RepLogin', { success: true, re_id: 1001, rep_name: 'Thandi', token: 'tok' });
    expect(await h.auth.authenticate({ rep_id: '1001', password: 'pw' })).toBe(true);
    const [request] = h.platform.http.sent('RepLogin');
    expect(request!.headers['Device-Id']).toBe(sent);
    expect(request!.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(h.platform.device.logs.filter((l) => l.message.startsWith('Device id could not be read'))).toHaveLength(
      logged,
    );
  });

  it('a sign-in refused with 401 is a failure with the server text, not an ended session', async () => {
    const h = createHarness();
    // A 200 with success false resolves to false, but an error status rejects: the client's
    // failure is rethrown as a SignInFailure that keeps the server's text.
    h.platform.http.reply('RepLogin', raw(401, '{"success":false,"text":"Wrong rep ID or password."}'));
    await expect(h.auth.authenticate({ rep_id: '1', password: 'x' })).rejects.toThrow('Wrong rep ID or password.');
    expect(h.sessionsEnded).toBe(0);
  });

  it('sign-out does not wait for the revoke: a stalled server leaves it running in the background, briefly, tried once', async () => {
    const h = createHarness();
    // The Logout reply never settles, so a sign-out that awaited the revoke would hang here. For
    // the same reason this test must not await revoking.
    h.platform.http
      .reply('RepLogin', { success: true, re_id: '1', rep_name: 'T', token: 't' })
      .reply('Logout', () => new Promise(() => undefined));
    await h.auth.authenticate({ rep_id: '1', password: 'pw' });
    await h.auth.destroyUserCredentials();
    expect(h.platform.keyValue.entries.size).toBe(0);
    const [revoke] = h.platform.http.sent('Logout');
    expect(revoke!.timeoutMs).toBe(REVOKE_TIMEOUT_MS);
    expect(REVOKE_TIMEOUT_MS).toBe(5_000);
    expect(h.platform.http.sent('Logout')).toHaveLength(1);
  });

  it('a Logout answered 401 (the session had already ended) ends nothing more and says nothing', async () => {
    const h = createHarness();
    h.platform.http
      .reply('RepLogin', { success: true, re_id: '1', rep_name: 'T', token: 't' })
      .reply('Logout', raw(401, '{"success":false}'));
    await h.auth.authenticate({ rep_id: '1', password: 'pw' });
    await h.auth.destroyUserCredentials();
    // The 401 is handled in the background; without this wait the checks below could pass before
    // the answer had been processed.
    await h.auth.revoking;
    expect(h.sessionsEnded).toBe(0);
    expect(h.platform.http.sent('Logout')).toHaveLength(1);
    expect(h.platform.http.sent('Logout')[0]!.headers['Idempotency-Key']).toBeUndefined();
  });

  it.each([
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['an error status', () => raw(500, 'oops')],
    ['a body that is not JSON', () => raw(200, 'not json')],
  ])('fails with a description on %s, changing nothing', async (_label, reply) => {
    const h = createHarness();
    h.platform.http.reply('RepLogin', reply);
    // The rep is set only after a reply with success true, so each of these failures leaves
    // getUserInfo at null.
    await expect(h.auth.authenticate({ rep_id: '1', password: 'x' })).rejects.toBeInstanceOf(SignInFailure);
    expect(h.auth.getUserInfo()).toBeNull();
  });

  it('on sign-out empties the whole plain store, forgets the token and revokes the session with it', async () => {
    const h = createHarness();
    h.platform.http
      .reply('RepLogin', { success: true, re_id: '1001', rep_name: 'T', token: 'tok-1' })
      .reply('Logout', { success: true });
    await h.auth.authenticate({ rep_id: '1001', password: 'pw' });
    // A key the service knows nothing of: it goes only if sign-out clears the whole store instead
    // of removing the marker.
    await h.platform.keyValue.set('other', 'value');
    await h.auth.destroyUserCredentials();
    await h.auth.revoking;
    expect(h.platform.keyValue.entries.size).toBe(0);
    expect(h.auth.AuthToken).toBeNull();
    expect(h.auth.token()).toBeNull();
    // Sign-out sets the token to null right after starting the call, so this header holds tok-1
    // only if the token is read before the call first yields.
    expect(h.platform.http.sent('Logout')[0]!.headers.Authorization).toBe('Bearer tok-1');
    // The rep stays in memory until the next sign-in replaces it; the marker is what the guard tests.
    expect(h.auth.getUserInfo()).toEqual({ re_id: '1001', rep_name: 'T' });
  });

  it('signs out even when the server cannot be reached', async () => {
    const h = createHarness();
    h.platform.http
      .reply('RepLogin', { success: true, re_id: '1', rep_name: 'T', token: 't' })
      .reply('Logout', () => Promise.reject(new Error('offline')));
    await h.auth.authenticate({ rep_id: '1', password: 'pw' });
    await h.auth.destroyUserCredentials();
    expect(h.platform.keyValue.entries.size).toBe(0);
  });

  it('after Logout a sign-in as another rep replaces the rep every screen sends', async () => {
    const h = createHarness();
    h.platform.http
      .reply('RepLogin', (r: HttpRequest) => {
        // Answers from the form body actually sent, so rep_id 1002 comes back as 'Rep 1002' with
        // token t1002. A rep left over from the first sign-in would show as 1001.
        const id = new URLSearchParams(r.body).get('rep_id');
        return { success: true, re_id: id, rep_name: `Rep ${id}`, token: `t${id}` };
      })
      .reply('Logout', { success: true });
    await h.auth.authenticate({ rep_id: '1001', password: 'pw' });
    await h.auth.destroyUserCredentials();
    await h.auth.authenticate({ rep_id: '1002', password: 'pw' });
    expect(h.auth.getUserInfo()).toEqual({ re_id: '1002', rep_name: 'Rep 1002' });
    expect(h.auth.token()).toBe('t1002');
  });

  it('showError closes the open indicator first, and alone shows just the alert', async () => {
    const h = createHarness();
    await h.auth.showError('Nothing open');
    await h.auth.showLoading();
    await h.auth.showSuccess('Saved');
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
    expect(h.platform.overlays.alertTexts).toEqual(['Error: Nothing open', 'Success: Saved']);
  });

  it('opens the custom indicator so that it closes when the page changes', async () => {
    const h = createHarness();
    await h.auth.showcustomLoading('Uploading Image..');
    await h.auth.showLoading();
    // Two indicators are open at this point. The page change takes down the one opened with
    // closeOnPageChange and leaves the one from showLoading, which does not ask for that.
    h.platform.overlays.pageChanged();
    expect(h.platform.overlays.openLoadings.map((l) => l.message)).toEqual(['Please wait...']);
  });
});
