/*
 * Signs reps in over HTTP and checks what their tokens allow, how sessions end and how malformed
 * requests are refused. The first group runs once for each database kind, on one server shared by
 * its cases. The group on limits starts a new server for each case, since counted attempts would
 * otherwise carry over from one to the next. Where time has to pass, the tests move `server.clock`
 * instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../client/src/services/api-client';
import { FetchHttp } from '../../client/src/platform/adapters/fetch-http';
import { FetchUploader } from '../../client/src/platform/adapters/fetch-uploader';
import { hashPassword } from '../src/areas/auth/passwords.js';
import { databaseKinds, startTestServer, TestClient, TEST_PASSWORD, type TestServer } from './test-server.js';

describe.each(databaseKinds)('sign-in and sessions on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ kind, env: { SESSION_TTL_HOURS: '1' } });
  });
  afterAll(() => server.close());

  it('answers the rep and an opaque token for the right password, and refuses a wrong one', async () => {
    const client = new TestClient(server.api);
    const ok = await client.login('1001');
    expect(ok.body).toMatchObject({ success: true, re_id: '1001', rep_name: 'Thandi Nkosi' });
    expect(String(ok.body.token)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A wrong password, an unknown rep and blank fields all get status 200 and the same text, so
    // the answer does not tell which part was wrong.
    for (const [repId, password] of [
      ['1001', 'wrong'],
      ['9999', TEST_PASSWORD],
      ['', ''],
    ]) {
      const refused = await new TestClient(server.api).login(repId!, password);
      expect(refused.status).toBe(200);
      expect(refused.body).toEqual({ success: false, text: 'Wrong rep ID or password.' });
    }
  });

  it('receives a rep id and password holding &, =, +, % and spaces exactly as typed', async () => {
    // In a form body `&` separates fields, `=` separates name from value, `+` means a space and
    // `%` starts an escape. One character left unescaped would change the id or the password and
    // fail the sign-in. The spaces around the password also show that it is not trimmed.
    const repId = 'a&b=c+d%e f';
    const password = ' p&w=1+2%3 end ';
    // Inserted directly, because the admin command for adding reps refuses ids with these
    // characters.
    await server.db
      .insertInto('reps')
      .values({ id: repId, name: 'Odd Name', password_hash: await hashPassword(password), active: 1 })
      .execute();
    const session = { current: null as string | null };
    // Uses the app's own client instead of `TestClient`, so its encoding and the server's decoding
    // are tested against each other.
    const api = new ApiClient(
      new FetchHttp(),
      new FetchUploader(),
      { ApiBaseUrl: server.api },
      { token: () => session.current, onSessionEnded: () => {} },
    );
    const reply = (await api.call('RepLogin', { rep_id: repId, password })) as { success: boolean; re_id: string };
    expect(reply).toMatchObject({ success: true, re_id: repId });
  });

  it("refuses requests without a valid token with 401, and another rep's id with 403", async () => {
    const client = new TestClient(server.api);
    await client.login('1001');
    const anonymous = new TestClient(server.api);
    expect(await anonymous.get('GetDashboardInfo', { rep_id: '1001' })).toMatchObject({
      status: 401,
      body: { success: false },
    });
    // Has the length and the alphabet of a real token, so its form alone does not give it away as
    // unknown.
    anonymous.token = 'x'.repeat(43);
    expect((await anonymous.get('GetDashboardInfo', { rep_id: '1001' })).status).toBe(401);
    // The token is valid but belongs to someone else, hence 403 and not 401. The last check shows
    // that this refusal leaves the session alive.
    const other = await client.get('GetDashboardInfo', { rep_id: '1002' });
    expect(other).toMatchObject({ status: 403, body: { success: false, text: expect.any(String) } });
    expect((await client.get('GetDashboardInfo', { rep_id: '1001' })).status).toBe(200);
  });

  it('ends the session on logout, and when it expires', async () => {
    const client = new TestClient(server.api);
    await client.login('1002');
    expect((await client.form('Logout', {})).body).toMatchObject({ success: true });
    expect((await client.get('GetDashboardInfo', { rep_id: '1002' })).status).toBe(401);

    const later = new TestClient(server.api);
    await later.login('1002');
    // Goes one minute past the session life of one hour set in `beforeAll`. The `finally` block
    // puts the clock back even if the check fails, because later cases share this server.
    server.clock.time += 61 * 60_000;
    try {
      expect((await later.get('GetDashboardInfo', { rep_id: '1002' })).status).toBe(401);
    } finally {
      server.clock.time -= 61 * 60_000;
    }
  });

  // The list and the text are valid JSON, so parsing alone would let them through; they fail for
  // not being a record. The last body is a record and fails only on the type of one member.
  it.each([
    ['a form where a record belongs', 'rep_id=1001&device_token=abc'],
    ['cut-off JSON', '{"rep_id":"1001","device_token":'],
    ['a JSON list', '["1001","abc"]'],
    ['a JSON text', '"1001"'],
    ['an empty body', ''],
    ['a member of the wrong type', '{"rep_id":"1001","device_token":{"nested":true}}'],
  ])('refuses %s with a 4xx and a text, stores nothing and stays up', async (_label, body) => {
    const client = new TestClient(server.api);
    await client.login('1003');
    // The whole table is kept for comparison, so a changed row would be noticed as well as an
    // added one.
    const before = await server.db.selectFrom('device_tokens').selectAll().execute();
    const res = await client.raw('SaveDeviceID', body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).toMatchObject({ success: false, text: expect.any(String) });
    expect(await server.db.selectFrom('device_tokens').selectAll().execute()).toEqual(before);
    // One more request with the same token shows that both the session and the server survived the
    // bad body.
    expect((await client.get('GetDashboardInfo', { rep_id: '1003' })).status).toBe(200);
  });

  it('refuses an oversized form body with 413 and a text', async () => {
    const client = new TestClient(server.api);
    await client.login('1003');
    const res = await client.raw('SaveDeviceID', JSON.stringify({ rep_id: '1003', device_token: 'x'.repeat(300_000) }));
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ success: false, text: expect.any(String) });
  });

  it('records the device token once per rep and phone', async () => {
    const client = new TestClient(server.api);
    await client.login('1001');
    // Saving the same pair again must succeed like the first time, yet leave a single row.
    for (let i = 0; i < 2; i++) {
      expect((await client.record('SaveDeviceID', { rep_id: '1001', device_token: 'phone-42' })).body).toMatchObject({
        success: true,
      });
    }
    const rows = await server.db
      .selectFrom('device_tokens')
      .selectAll()
      .where('device_token', '=', 'phone-42')
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe('sign-in limits', () => {
  it('blocks an account after 100 failed sign-ins in an hour, even with the right password', async () => {
    const server = await startTestServer();
    try {
      // None of the numbered guesses is right, so all 100 count as failures. Attempt 101 has the
      // right password and is still refused with 429.
      for (let i = 0; i < 100; i++) await new TestClient(server.api).login('1002', `guess-${i}`);
      const blocked = await new TestClient(server.api).login('1002');
      expect(blocked.status).toBe(429);
      expect(blocked.body).toMatchObject({ success: false });
      // Another rep gets in from the same address, so the block belongs to the account and not to
      // the caller.
      expect((await new TestClient(server.api).login('1001')).body).toMatchObject({ success: true });
      // After 61 minutes the failures lie outside the hour and the block lifts. The clock need not
      // be put back, as this server is closed right after.
      server.clock.time += 61 * 60_000;
      expect((await new TestClient(server.api).login('1002')).body).toMatchObject({ success: true });
    } finally {
      await server.close();
    }
  });

  it('limits sign-in attempts per client address', async () => {
    const server = await startTestServer({ env: { LOGIN_RATE_PER_MINUTE: '3' } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await new TestClient(server.api).login('1001')).status);
      // With an allowance of 3 the fourth attempt is refused although every password was right, so
      // successful sign-ins count too.
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});
