/*
 * Checks the headers the server puts on its replies, the API address that config.json gives out,
 * and how secrets are cut from logged URLs. Three servers share one app directory and differ only
 * in their environment: one has a list of allowed hosts, one trusts a single proxy hop, and one
 * has a fixed API address. Requests go to them over loopback, with the Host or forwarding headers
 * that a case needs. The log cases call redactQuery directly and need no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactQuery } from '../src/http/log-redaction.js';
import { startTestServer, TestClient, type TestServer } from './test-server.js';
import { requestFrom } from './child-server.js';

describe('security headers', () => {
  let server: TestServer;
  let behindProxy: TestServer;
  let configured: TestServer;
  // Made while the tests are being collected, before beforeAll runs, because each server is
  // started with this path. It is removed only after the servers have closed.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Vistamo</title>');

  beforeAll(async () => {
    [server, behindProxy, configured] = await Promise.all([
      startTestServer({ appDir, env: { ALLOWED_HOSTS: 'vistamo.example.com, app.example.com:8443' } }),
      startTestServer({ appDir, env: { TRUST_PROXY_HOPS: '1' } }),
      startTestServer({ appDir, env: { APP_API_BASE_URL: 'https://api.example.com/app-api/API' } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), behindProxy.close(), configured.close()]);
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('sends no-store, nosniff and no-referrer on every API reply, the sign-in with its token and the refusals included', async () => {
    const client = new TestClient(server.api);
    // The first three go out without a token: a sign-in (200), a read (401) and an unknown
    // operation (404). The fourth repeats the read after signing in (200), which gives the order
    // of statuses expected below.
    const replies = [
      await requestFrom('127.0.0.1', `${server.api}/RepLogin`, {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'rep_id=1001&password=x',
      }),
      await requestFrom('127.0.0.1', `${server.api}/GetDashboardInfo?rep_id=1001`),
      await requestFrom('127.0.0.1', `${server.api}/NoSuchOperation`),
    ];
    // Must come before the next request is built, since `client.token` is read at that moment.
    await client.login('1001');
    replies.push(
      await requestFrom('127.0.0.1', `${server.api}/GetDashboardInfo?rep_id=1001`, {
        headers: { authorization: `Bearer ${client.token}` },
      }),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 401, 404, 200]);
    for (const r of replies) {
      expect(r.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      // These requests came over plain HTTP, and HSTS belongs only on replies sent over HTTPS.
      expect(r.headers['strict-transport-security']).toBeUndefined();
    }
  });

  // The whole set, as helmet makes it for our options: worked out once, it must still reach every kind of reply.
  const SECURITY_HEADERS = {
    'content-security-policy':
      "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;" +
      "connect-src 'self' data: blob:;worker-src 'self' blob:;media-src 'self' blob:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };

  // `as const` keeps the base as 'api' or 'url', so that `server[base]` type-checks. The first two
  // rows ask for the same address and differ only in whether the client has signed in.
  it.each([
    ['a signed-in read', 'api', '/GetDashboardInfo?rep_id=1001', 200],
    ['a refusal', 'api', '/GetDashboardInfo?rep_id=1001', 401],
    ['an unknown operation', 'api', '/NoSuchOperation', 404],
    ['a body of the wrong type', 'api', '/RepLogin', 415],
    ['the app page', 'url', '/', 200],
    ['a screen address', 'url', '/home', 200],
  ] as const)('sends every security header on %s', async (_case, base, address, status) => {
    const client = new TestClient(server.api);
    // Only the API row that expects 200 signs in. The others go without a token, so the unknown
    // operation has to answer 404 and the wrong body type 415 to a caller who is not signed in.
    if (status === 200 && base === 'api') await client.login('1001');
    const reply = await requestFrom('127.0.0.1', `${server[base]}${address}`, {
      headers: {
        ...(client.token ? { authorization: `Bearer ${client.token}` } : {}),
        ...(status === 415 ? { 'content-type': 'text/plain' } : {}),
      },
      ...(status === 415 ? { body: 'rep_id=1001' } : {}),
    });
    expect(reply.status).toBe(status);
    // Other headers may be present too; each one listed must match exactly.
    expect(reply.headers).toMatchObject(SECURITY_HEADERS);
    expect(reply.headers['x-powered-by']).toBeUndefined();
  });

  it('serves the app under a policy with no inline script', async () => {
    const page = await requestFrom('127.0.0.1', `${server.url}/`);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    // The pattern ends at a semicolon or at the end of the policy, so a further source such as
    // 'unsafe-inline' after these two would fail the test.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('adds HSTS only to replies that came over HTTPS', async () => {
    // The forwarded protocol counts here because this server trusts one proxy hop. Neither request
    // carries a token and no status is checked: the header must depend on the protocol alone.
    const https = await requestFrom('127.0.0.1', `${behindProxy.api}/GetDashboardInfo`, {
      headers: { 'x-forwarded-proto': 'https' },
    });
    // 31536000 seconds are 365 days.
    expect(https.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const plain = await requestFrom('127.0.0.1', `${behindProxy.api}/GetDashboardInfo`);
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });

  // A listed name without a port does not cover other ports: vistamo.example.com passes, but with
  // :9999 it gets 421. Letter case does not matter, and the address handed out is in lower case:
  // APP.example.com:8443 comes back as app.example.com:8443.
  it.each([
    ['a loopback host', '127.0.0.1:8100', 200, 'http://127.0.0.1:8100/app-api/API'],
    ['localhost', 'localhost:8100', 200, 'http://localhost:8100/app-api/API'],
    ['an allowed host', 'vistamo.example.com', 200, 'http://vistamo.example.com/app-api/API'],
    ['an allowed host with its port', 'APP.example.com:8443', 200, 'http://app.example.com:8443/app-api/API'],
    ['a forged host', 'evil.example.net', 421, undefined],
    ['an allowed host on another port', 'vistamo.example.com:9999', 421, undefined],
  ])('config.json answers %s with %i', async (_case, host, status, base) => {
    const reply = await requestFrom('127.0.0.1', `${server.url}/config.json`, { headers: { host } });
    expect(reply.status).toBe(status);
    // Rows without a base are the refused hosts, whose reply must hold the refusal and no address.
    if (base) expect(reply.body.ApiBaseUrl).toBe(base);
    else expect(reply.body).toEqual({ success: false, text: 'This server does not answer for that host name.' });
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('config.json hands out the set address whatever the Host', async () => {
    // With a fixed API address the Host header plays no part in the answer, so the name that gets
    // 421 from the first server is answered here.
    const reply = await requestFrom('127.0.0.1', `${configured.url}/config.json`, {
      headers: { host: 'evil.example.net' },
    });
    expect(reply.body.ApiBaseUrl).toBe('https://api.example.com/app-api/API');
    // The browser blocks calls to origins that connect-src does not list, so the page's policy has
    // to name the origin of the set address.
    expect(String((await requestFrom('127.0.0.1', `${configured.url}/`)).headers['content-security-policy'])).toContain(
      "connect-src 'self' data: blob: https://api.example.com",
    );
  });
});

describe('log lines', () => {
  // Names are compared after decoding but logged as they were sent: `pass%77ord` decodes to
  // password, so its value goes while the name keeps its escape. A name without a value still gets
  // `=[redacted]`, and a malformed escape in one parameter must not keep a later one from being
  // redacted.
  it.each([
    ['/app-api/API/RepLogin?rep_id=1001&password=s3cret', '/app-api/API/RepLogin?rep_id=1001&password=[redacted]'],
    ['/x?PASSWORD=a&b=2', '/x?PASSWORD=[redacted]&b=2'],
    ['/x?pass%77ord=a', '/x?pass%77ord=[redacted]'],
    ['/x?password', '/x?password=[redacted]'],
    ['/x?token=abc&passwords=kept', '/x?token=[redacted]&passwords=kept'],
    ['/x?bad=%E0%A4%A&password=a', '/x?bad=%E0%A4%A&password=[redacted]'],
    ['/x', '/x'],
    ['/x?rep_id=1001&day_of_week=Monday', '/x?rep_id=1001&day_of_week=Monday'],
    ['/x?Token=abc', '/x?Token=[redacted]'],
    ['/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['/x?+password+=a', '/x?+password+=[redacted]'],
    // Names a parser reads as the secret's own: brackets, a dotted member, a NUL, in any case.
    ['/x?password[]=a&password[0]=b', '/x?password[]=[redacted]&password[0]=[redacted]'],
    ['/x?password.x=a&Password%2Ey=b', '/x?password.x=[redacted]&Password%2Ey=[redacted]'],
    ['/x?password%00=a&TOKEN%5B%5D=b', '/x?password%00=[redacted]&TOKEN%5B%5D=[redacted]'],
    ['/x?%5Bpassword%5D=a', '/x?%5Bpassword%5D=[redacted]'],
    // Other names that merely contain a secret's name stay readable.
    ['/x?password_hint=a&xpassword=b&pass.word=c', '/x?password_hint=a&xpassword=b&pass.word=c'],
  ])('redact %s', (url, logged) => {
    expect(redactQuery(url)).toBe(logged);
  });
});
