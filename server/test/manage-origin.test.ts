/*
 * Checks which back-office writes are accepted, judging by the content type and the Origin header
 * a request carries. Each case signs in through `ManageClient`, sends one raw request with that
 * session's cookie, then asks `/me` whether the session still stands. The suite runs once for each
 * entry of `databaseKinds`, with one server shared by its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGE_API } from '../../contract/manage.js';
import { DEMO_MANAGER } from '../src/seed/demo-managers.js';
import { requestFrom } from './child-server.js';
import { ManageClient } from './manage-client.js';
import { databaseKinds, startTestServer, TEST_PASSWORD, type TestServer } from './test-server.js';

describe.each(databaseKinds)('back-office writes from other pages on %s', (kind) => {
  let server: TestServer;
  let base: string;
  /** A page of the same host on another port: same site for the cookie, another origin. */
  let otherPort: string;
  beforeAll(async () => {
    server = await startTestServer({ kind });
    // Addresses are joined on with their own leading slash, so a trailing one here would double
    // it.
    base = server.url.replace(/\/$/, '');
    // Nothing has to listen on this port: the address is only stated in the Origin header.
    otherPort = `http://127.0.0.1:${Number(new URL(base).port) + 1}`;
  });
  afterAll(() => server.close());

  // A new session for each case, since some cases end theirs.
  async function signedIn() {
    const manager = new ManageClient(base);
    expect((await manager.signIn(DEMO_MANAGER.id, TEST_PASSWORD)).status).toBe(200);
    return manager;
  }

  // The cookie goes along even with a foreign origin, so a refusal is owed to the request's form
  // and not to a missing session.
  const send = (
    manager: ManageClient,
    method: string,
    address: string,
    headers: Record<string, string>,
    body?: string,
  ) =>
    requestFrom('127.0.0.1', `${base}${address}`, { method, headers: { cookie: manager.cookie!, ...headers }, body });

  // Headers are built by functions because `otherPort` is set in `beforeAll`, after this table has
  // been read; used directly, it would still be undefined. The origin 'null' is the text browsers
  // send for an opaque origin.
  it.each([
    [
      'a form posted from another port',
      () => ({ 'content-type': 'application/x-www-form-urlencoded', origin: otherPort }),
      'a=1',
    ],
    ['a plain-text form', () => ({ 'content-type': 'text/plain', origin: otherPort }), '{}'],
    ['a multipart form with no origin', () => ({ 'content-type': 'multipart/form-data; boundary=b' }), '--b--\r\n'],
    ['a bodiless post from another port', () => ({ origin: otherPort }), undefined],
    ['a post from an opaque origin', () => ({ origin: 'null' }), undefined],
    ['a type that only starts like JSON', () => ({ 'content-type': 'application/jsonx', origin: otherPort }), '{}'],
  ])('refuses %s to sign-out with 403 and keeps the session', async (_case, headers, body) => {
    const manager = await signedIn();
    const reply = await send(manager, 'POST', `${MANAGE_API}/sign-out`, headers(), body);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({
      success: false,
      text: 'This request must come from the back office\u2019s own page.',
    });
    // The refusal must come before the sign-out takes effect, so the same cookie still opens the
    // session.
    expect((await manager.get(`${MANAGE_API}/me`)).status).toBe(200);
  });

  it.each([
    [
      'JSON, as the back office sends it, from no stated origin',
      () => ({ 'content-type': 'application/json; charset=utf-8' }),
      '{}',
    ],
    [
      'JSON from another port too (only a preflight could let that page send it, and none is allowed)',
      () => ({ 'content-type': 'application/json', origin: otherPort }),
      '{}',
    ],
    ['no body, from the back office\u2019s own origin', () => ({ origin: base }), undefined],
  ])('signs out on %s', async (_case, headers, body) => {
    const manager = await signedIn();
    const reply = await send(manager, 'POST', `${MANAGE_API}/sign-out`, headers(), body);
    expect(reply.status).toBe(200);
    // `send` leaves the client's cookie in place, so the old cookie is sent again here and the 401
    // shows that the session was ended on the server, not just cleared in the browser.
    expect((await manager.get(`${MANAGE_API}/me`)).status).toBe(401);
  });

  it('holds every other write to the same rule: a setting changed from another port, a sign-in posted as a form', async () => {
    const manager = await signedIn();
    // The body is sound JSON, but its type is text/plain, which a form can send without a
    // preflight.
    const setting = await send(
      manager,
      'PUT',
      `${MANAGE_API}/settings`,
      { 'content-type': 'text/plain', origin: otherPort },
      '{"far_limit_m":5}',
    );
    expect(setting.status).toBe(403);
    // The password is right, so nothing but the form type and the origin can be the ground for
    // refusal.
    const signIn = await requestFrom('127.0.0.1', `${base}${MANAGE_API}/sign-in`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: otherPort },
      body: `manager_id=${DEMO_MANAGER.id}&password=${encodeURIComponent(TEST_PASSWORD)}`,
    });
    expect(signIn.status).toBe(403);
    // No cookie may be set, or another page could sign a browser in to an account of its choosing.
    expect(signIn.headers['set-cookie']).toBeUndefined();
    // Reads are not writes: the same page may still load.
    expect((await send(manager, 'GET', `${MANAGE_API}/me`, { origin: otherPort })).status).toBe(200);
  });

  it('sends the sign-in reply that sets the cookie, and the sign-out that clears it, with no-store', async () => {
    const manager = new ManageClient(base);
    // Calls `fetch` directly because `signIn` does not hand back the reply's headers.
    const response = await fetch(`${base}${MANAGE_API}/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ manager_id: DEMO_MANAGER.id, password: TEST_PASSWORD }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('set-cookie')).toMatch(/^vistamo_manager=/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Keeps only the name=value pair; the attributes after the first semicolon are for the browser
    // and are not sent back.
    manager.cookie = response.headers.get('set-cookie')!.split(';')[0]!;
    const out = await manager.request('POST', `${MANAGE_API}/sign-out`, {});
    // The semicolon straight after the equals sign means an empty value, which is how the cookie
    // is cleared.
    expect(out.headers.get('set-cookie')).toMatch(/^vistamo_manager=;/);
    expect(out.headers.get('cache-control')).toBe('no-store');
  });
});
