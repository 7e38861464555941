import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, TINY_JPEG, type TestServer } from './test-server.js';
import { requestFrom, signInFrom, useChildServers, type KillableServer as ChildServer } from './child-server.js';

const READ_CACHE_MS = 300;

/** Two server processes on one PostgreSQL database and one photo folder, sharing nothing in memory. */
describe.runIf(process.env.DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  const servers = useChildServers();
  let target: TestServer;
  let one: ChildServer;
  let two: ChildServer;
  let nextAddress = 10;
  /** Each sign-in from an address of its own, so the per-address limit under test is not spent on them. */
  const tokenFor = async (server: ChildServer, repId: string) => {
    const reply = await signInFrom(`127.0.7.${nextAddress++}`, server.api, repId, TEST_PASSWORD);
    expect(reply.body).toMatchObject({ success: true });
    return String(reply.body.token);
  };
  const as = (token: string) => ({ authorization: `Bearer ${token}` });
  const form = (token: string) => ({ ...as(token), 'content-type': 'application/x-www-form-urlencoded' });

  beforeAll(async () => {
    target = await startTestServer({ kind: 'postgres' });
    // The processes below serve the seeded database; this one only looks at it.
    await target.app.close();
    const env = { LOGIN_RATE_PER_MINUTE: '3', UPLOADS_PER_HOUR: '2', READ_CACHE_MS: String(READ_CACHE_MS) };
    one = await servers.start(target, env);
    two = await servers.start(target, env);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([one?.kill(), two?.kill()]);
    await target?.close();
  });

  it('shows a check-in made through one process at once through the other, and its check-out too', async () => {
    const [t1, t2] = [await tokenFor(one, '1001'), await tokenFor(two, '1001')];
    const check = (server: ChildServer, token: string) => requestFrom('127.0.0.1', `${server.api}/CheckIfCheckedIn?store_id=ST1002&rep_id=1001`, { headers: as(token) });
    expect((await check(two, t2)).body).toEqual({ success: false, text: 'Not checked in today' });

    const checkin = await requestFrom('127.0.0.1', `${one.api}/CheckinStore`, { headers: form(t1), body: 'store_id=ST1002&rep_id=1001&latitude=-26.1246&longitude=28.0336' });
    expect(checkin.body).toMatchObject({ success: true });
    const seen = await check(two, t2);
    expect(seen.body).toMatchObject({ success: true, checkid_id: checkin.body.checkid_id });

    const checkout = await requestFrom('127.0.0.1', `${two.api}/CheckOutStore`, { headers: form(t2), body: `location_id=${seen.body.checkid_id}` });
    expect(checkout.body).toMatchObject({ success: true });
    const state = await requestFrom('127.0.0.1', `${one.api}/CheckIfCheckedOut?location_id=${seen.body.checkid_id}`, { headers: as(t1) });
    expect(state.body).toMatchObject({ success: true, text: 'Checked out' });
  });

  it('counts sign-in attempts from one address across both processes', async () => {
    const statuses = [];
    for (const server of [one, two, one, two]) statuses.push((await signInFrom('127.0.8.1', server.api, '1002', 'wrong')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await signInFrom('127.0.8.1', one.api, '1002', TEST_PASSWORD)).status).toBe(429);
  });

  it("counts a rep's photos against one allowance across both processes, and both write to the one folder", async () => {
    const [t1, t2] = [await tokenFor(one, '1003'), await tokenFor(two, '1003')];
    const upload = (server: ChildServer, token: string) => {
      const body = new FormData();
      body.append('store_id', 'ST1001');
      body.append('rep_id', '1003');
      body.append('file', new Blob([TINY_JPEG]), 'a.jpg');
      return fetch(`${server.api}/UploadStrikeRate`, { method: 'POST', headers: as(token), body }).then(async (r) => ({ status: r.status, body: await r.json() }));
    };
    const first = await upload(one, t1);
    const second = await upload(two, t2);
    expect([first.body.success, second.body.success]).toEqual([true, true]);
    expect(await upload(one, t1)).toEqual({ status: 429, body: { success: false, text: 'You have sent 2 photos in the last hour, the most the server takes. Please try again later.' } });
    for (const name of [first.body.image_name, second.body.image_name]) expect(fs.existsSync(`${target.dataDir}/photos/${name}`)).toBe(true);
  });

  it('refuses through the other process a session ended through one, once its reuse time has passed', async () => {
    const token = await tokenFor(one, '1001');
    const dashboard = () => requestFrom('127.0.0.1', `${two.api}/GetDashboardInfo?rep_id=1001`, { headers: as(token) });
    expect((await dashboard()).status).toBe(200);
    expect((await requestFrom('127.0.0.1', `${one.api}/Logout`, { headers: form(token), body: '' })).body).toMatchObject({ success: true });
    // Ended at once where it was ended ...
    expect((await requestFrom('127.0.0.1', `${one.api}/GetDashboardInfo?rep_id=1001`, { headers: as(token) })).status).toBe(401);
    // ... and in the other process once the verified session it holds is older than READ_CACHE_MS.
    await new Promise((resolve) => setTimeout(resolve, READ_CACHE_MS + 50));
    expect((await dashboard()).status).toBe(401);
  });
});
