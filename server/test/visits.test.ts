/*
 * Tests store visits through the HTTP calls a rep's screen makes: check in, ask whether checked
 * in, check out, ask whether checked out. Replies are compared with the rows in the visits table.
 * The suite runs once per database kind, against a server without a distance limit and one that
 * allows 500 m. Time comes from the test server's clock, so a test can place a visit just before
 * midnight. Tests share the data within a kind and mostly keep apart by using different stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/areas/auth/passwords.js';
import {
  demoClients,
  databaseKinds,
  startTestServer,
  TestClient,
  TUESDAY_10AM,
  type TestServer,
} from './test-server.js';

const MINUTE = 60_000;
/** Monday 21 December 2026, 23:59 local time: the evening before the test clock's Tuesday. */
const MONDAY_2359 = new Date(2026, 11, 21, 23, 59).getTime();
/** Tuesday 22 December 2026, 00:01 local time. */
const TUESDAY_0001 = new Date(2026, 11, 22, 0, 1).getTime();

describe.each(databaseKinds)('store visits on %s', (kind) => {
  let server: TestServer;
  let limited: TestServer;
  let clients: Record<string, TestClient>;

  beforeAll(async () => {
    [server, limited] = await Promise.all([
      startTestServer({ kind }),
      startTestServer({ kind, env: { CHECKIN_MAX_DISTANCE_M: '500' } }),
    ]);
    // Logged in to the server without a limit. The test for the limited one makes its own client.
    clients = await demoClients(server);
  });
  afterAll(async () => {
    await Promise.all([server?.close(), limited?.close()]);
  });

  // Runs the body with the main server's clock at the given time. It has no effect on the limited
  // server.
  const at = <T>(time: number, body: () => Promise<T>) => server.clock.at(time, body);

  // Reads from the main server's database, also for the distance limit test, which relies on both
  // servers having the same stores.
  const store = (id: string) =>
    server.db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const visitsOf = (repId: string) =>
    server.db.selectFrom('visits').selectAll().where('rep_id', '=', repId).orderBy('id').execute();
  const allVisits = () => server.db.selectFrom('visits').selectAll().orderBy('id').execute();

  // Returns the reply without judging it, so tests of refusals can use it too.
  function checkIn(client: TestClient, repId: string, storeId: string, latitude: number, longitude: number) {
    return client.form('CheckinStore', {
      store_id: storeId,
      rep_id: repId,
      latitude: String(latitude),
      longitude: String(longitude),
    });
  }

  // Checks in at the store's own coordinates, so the distance is zero, and fails at once if
  // refused. The store must have a position; the columns can be null.
  async function checkInAtStore(repId: string, storeId: string) {
    const s = await store(storeId);
    const res = await checkIn(clients[repId]!, repId, storeId, s.latitude!, s.longitude!);
    expect(res.body).toMatchObject({ success: true });
    return res;
  }

  const isCheckedIn = (repId: string, storeId: string) =>
    clients[repId]!.get('CheckIfCheckedIn', { store_id: storeId, rep_id: repId });
  const isCheckedOut = (repId: string, visitId: unknown) =>
    clients[repId]!.get('CheckIfCheckedOut', { location_id: String(visitId) });
  const checkOut = (repId: string, visitId: unknown) =>
    clients[repId]!.form('CheckOutStore', { location_id: String(visitId) });

  it('answers a whole visit, check-in to check-out and a new check-in, as the store call reads it', async () => {
    // Nothing may have checked rep 1001 in at this store before, so other tests have to leave
    // ST1005 alone.
    expect((await isCheckedIn('1001', 'ST1005')).body).toEqual({ success: false, text: expect.any(String) });

    const first = await checkInAtStore('1001', 'ST1005');
    expect(first).toMatchObject({
      status: 200,
      body: { success: true, store_id: 'ST1005', re_id: '1001', text: expect.any(String) },
    });
    // The screen's follow-up query uses the reply's own store_id and re_id.
    const found = await isCheckedIn(String(first.body.re_id), String(first.body.store_id));
    expect(found.body).toMatchObject({ success: true, checkid_id: expect.anything() });
    const visitId = found.body.checkid_id;
    // An open visit answers with success false but still gives its id, unlike the refusals further
    // down, which carry only a text.
    expect((await isCheckedOut('1001', visitId)).body).toMatchObject({ success: false, checkid_id: visitId });

    // A second tap while the visit is open is not a second visit.
    expect((await checkInAtStore('1001', 'ST1005')).body).toMatchObject({ success: true, checkid_id: visitId });
    expect((await visitsOf('1001')).filter((v) => v.store_id === 'ST1005')).toHaveLength(1);

    expect((await checkOut('1001', visitId)).body).toEqual(
      expect.objectContaining({ success: true, text: expect.any(String) }),
    );
    expect((await isCheckedOut('1001', visitId)).body).toMatchObject({ success: true, checkid_id: visitId });
    // The latest visit today is still the one just checked out.
    expect((await isCheckedIn('1001', 'ST1005')).body).toMatchObject({ success: true, checkid_id: visitId });

    await checkInAtStore('1001', 'ST1005');
    const again = await isCheckedIn('1001', 'ST1005');
    expect(again.body).toMatchObject({ success: true });
    // Once the visit is closed, a check-in opens a new one and does not reopen the old.
    expect(again.body.checkid_id).not.toEqual(visitId);
    expect((await isCheckedOut('1001', again.body.checkid_id)).body).toMatchObject({ success: false });
  });

  it('records the position exactly as sent, the server time and the distance from the store', async () => {
    const s = await store('ST1006');
    // 10:07:30, a time with minutes and seconds, so a value rounded to the hour or minute would
    // show.
    const checkinAt = TUESDAY_10AM + 7 * MINUTE + 30_000;
    // Sent as strings with more digits than a position needs. The stored number must equal the
    // same string parsed here, so rounding on the way fails the test.
    const latitude = '-26.138700000000001';
    const longitude = '28.018100000000004';
    await at(checkinAt, () =>
      clients['1002']!.form('CheckinStore', { store_id: 'ST1006', rep_id: '1002', latitude, longitude }),
    );
    const [visit] = (await visitsOf('1002')).filter((v) => v.store_id === 'ST1006');
    expect(visit).toMatchObject({
      latitude: Number(latitude),
      longitude: Number(longitude),
      checkin_at: checkinAt,
      visit_date: '2026-12-22',
      checkout_at: null,
    });
    // 0.001 degrees of latitude north of the store (-26.1397) on a 6371 km sphere.
    expect(s.latitude).toBe(-26.1397);
    // Within 0.05 m of 0.001 x pi / 180 x 6,371,000 = 111.19.
    expect(visit!.distance_m).toBeCloseTo(111.19, 1);

    await at(checkinAt + 40 * MINUTE, () => checkOut('1002', visit!.id));
    expect((await visitsOf('1002')).find((v) => v.id === visit!.id)?.checkout_at).toBe(checkinAt + 40 * MINUTE);
  });

  // Rep 1002 is the one who asks in each case; the rows change whose visit it is, where it is or
  // when it began. In the last one only two minutes pass, but midnight lies between them and the
  // open visit no longer counts.
  it.each([
    {
      case: "another rep's visit here today",
      who: '1003',
      storeId: 'ST1014',
      when: TUESDAY_10AM,
      askStore: 'ST1014',
      askWhen: TUESDAY_10AM,
    },
    {
      case: "this rep's visit at another store",
      who: '1002',
      storeId: 'ST1008',
      when: TUESDAY_10AM,
      askStore: 'ST1009',
      askWhen: TUESDAY_10AM,
    },
    {
      case: "this rep's open visit of yesterday evening",
      who: '1002',
      storeId: 'ST1010',
      when: MONDAY_2359,
      askStore: 'ST1010',
      askWhen: TUESDAY_0001,
    },
  ])('does not report $case as checked in', async ({ who, storeId, when, askStore, askWhen }) => {
    await at(when, async () => {
      await checkInAtStore(who, storeId);
      // Shows first that the visit's own rep does see it at that time. Otherwise the refusal below
      // could simply mean that no visit was made.
      expect((await isCheckedIn(who, storeId)).body).toMatchObject({ success: true });
    });
    const asked = await at(askWhen, () => isCheckedIn('1002', askStore));
    expect(asked.body).toEqual({ success: false, text: expect.any(String) });
  });

  it('refuses a check-in farther from the store than CHECKIN_MAX_DISTANCE_M, saying how far away the rep is', async () => {
    const client = new TestClient(limited.api);
    await client.login('1003');
    const s = await store('ST1015');
    const before = await limited.db.selectFrom('visits').selectAll().execute();

    // 0.02 degrees of latitude is about 2.2 km.
    const far = await checkIn(client, '1003', 'ST1015', s.latitude! + 0.02, s.longitude!);
    // The refusal comes with status 200 and success false, so a client has to read the body and
    // not just the status.
    expect(far).toMatchObject({ status: 200, body: { success: false } });
    expect(far.body.text).toContain('2.2 km');
    expect(await limited.db.selectFrom('visits').selectAll().execute()).toEqual(before);

    // 0.004 degrees is about 445 m, just inside the limit of 500.
    const near = await checkIn(client, '1003', 'ST1015', s.latitude! + 0.004, s.longitude!);
    expect(near.body).toMatchObject({ success: true });
  });

  it('accepts a far check-in when no distance limit is set, and keeps the distance', async () => {
    const s = await store('ST1011');
    // Half a degree of latitude: about 55.6 km.
    expect((await checkIn(clients['1003']!, '1003', 'ST1011', s.latitude! + 0.5, s.longitude!)).body).toMatchObject({
      success: true,
    });
    const visit = (await visitsOf('1003')).find((v) => v.store_id === 'ST1011' && v.visit_date === '2026-12-22');
    // A precision of -1 allows a difference of up to 5 m.
    expect(visit?.distance_m).toBeCloseTo(55_597, -1);
  });

  it.each([
    {
      case: "another rep's visit",
      status: 403,
      // No test here checks rep 1001 in at ST1001, so this visit has to be in the data the server
      // starts with.
      visit: async () => (await isCheckedIn('1001', 'ST1001')).body.checkid_id,
    },
    { case: 'an unknown visit', status: 200, visit: async () => 987654 },
    { case: 'a visit id that is not a number', status: 200, visit: async () => 'ST1001' },
    { case: 'a visit id beyond any visit', status: 200, visit: async () => '99999999999' },
    {
      case: 'a visit already checked out',
      status: 200,
      // Makes a visit and closes it, so that the check-out under test is the second one for the
      // same id.
      visit: async () => {
        await checkInAtStore('1003', 'ST1012');
        const id = (await isCheckedIn('1003', 'ST1012')).body.checkid_id;
        expect((await checkOut('1003', id)).body).toMatchObject({ success: true });
        return id;
      },
    },
  ])('refuses to check out $case, with a text', async ({ status, visit }) => {
    // Must run before the snapshot, since finding the id can itself add and close a visit.
    const id = await visit();
    const before = await allVisits();
    const res = await checkOut('1003', id);
    expect(res).toEqual({ status, body: { success: false, text: expect.any(String) } });
    expect(await allVisits()).toEqual(before);
  });

  // An unknown id is a 404 here, while CheckOutStore answers the same id with 200 and success
  // false. The id 99999999999 does not fit a 32-bit integer and must still be treated as unknown,
  // not end in a database error.
  it.each([
    {
      case: "another rep's visit",
      status: 403,
      visit: async () => (await isCheckedIn('1001', 'ST1001')).body.checkid_id,
    },
    { case: 'an unknown visit', status: 404, visit: async () => 987654 },
    { case: 'a visit id beyond any visit', status: 404, visit: async () => '99999999999' },
  ])('refuses CheckIfCheckedOut for $case with $status and a text', async ({ status, visit }) => {
    expect(await isCheckedOut('1002', await visit())).toEqual({
      status,
      body: { success: false, text: expect.any(String) },
    });
  });

  it('gives 50 simultaneous check-ins of one rep at one store exactly one open visit', async () => {
    const s = await store('ST1004');
    // The requests are all started before any reply is awaited, so they compete to create the
    // visit. Those that lose must still succeed, with the id of the visit that won.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => checkIn(clients['1002']!, '1002', 'ST1004', s.latitude!, s.longitude!)),
    );
    expect(replies.every((r) => r.status === 200 && r.body.success === true)).toBe(true);
    const ids = new Set(replies.map((r) => r.body.checkid_id));
    expect(ids.size).toBe(1);
    const visits = (await visitsOf('1002')).filter((v) => v.store_id === 'ST1004');
    expect(visits).toHaveLength(1);
    expect(visits[0]).toMatchObject({ id: [...ids][0], checkout_at: null });
  });

  it('lets 200 reps check in at the same moment, each into a visit of their own', async () => {
    // One hash serves all 200 reps, which saves hashing the same password 200 times.
    const hash = await hashPassword('crowd-password');
    const reps = Array.from({ length: 200 }, (_, i) => `crowd-${String(i).padStart(3, '0')}`);
    await server.db
      .insertInto('reps')
      .values(reps.map((id) => ({ id, name: `Rep ${id}`, password_hash: hash, active: 1 })))
      .execute();
    // Puts the store on each rep's Tuesday round, the weekday of the test clock. That is why the
    // visits are expected to have is_adhoc 0 at the end.
    await server.db
      .insertInto('call_cycles')
      .values(reps.map((rep_id) => ({ rep_id, store_id: 'ST1003', weekday: 'Tuesday' })))
      .execute();
    // The logins finish before the first check-in is sent, so that the check-ins alone meet at the
    // same moment.
    const crowd = await Promise.all(
      reps.map(async (id) => {
        const client = new TestClient(server.api);
        await client.login(id, 'crowd-password');
        return { id, client };
      }),
    );
    const s = await store('ST1003');

    const replies = await Promise.all(
      crowd.map(({ id, client }) => checkIn(client, id, 'ST1003', s.latitude!, s.longitude!)),
    );

    // Comparing the failed replies with an empty list prints them when the test fails, which a
    // plain true or false would not.
    expect(replies.filter((r) => r.status !== 200 || r.body.success !== true)).toEqual([]);
    // Promise.all keeps the order of its input, so this shows that each rep got an answer about
    // themselves and not about a neighbour.
    expect(replies.map((r) => r.body.re_id)).toEqual(reps);
    const visits = await server.db.selectFrom('visits').selectAll().where('rep_id', 'in', reps).execute();
    expect(visits).toHaveLength(200);
    expect(new Set(visits.map((v) => v.rep_id)).size).toBe(200);
    expect(new Set(replies.map((r) => r.body.checkid_id))).toEqual(new Set(visits.map((v) => v.id)));
    expect(visits.every((v) => v.is_adhoc === 0 && v.checkout_at === null)).toBe(true);
  });

  // Each row has one fault. '-26.09abc' would pass a parser that stops at the first odd character,
  // and an empty latitude would become 0 with Number, so both need a strict check.
  it.each([
    ['no latitude', { store_id: 'ST1013', rep_id: '1001', longitude: '28.0016' }],
    ['an empty latitude', { store_id: 'ST1013', rep_id: '1001', latitude: '', longitude: '28.0016' }],
    [
      'a latitude that is not a number',
      { store_id: 'ST1013', rep_id: '1001', latitude: '-26.09abc', longitude: '28.0016' },
    ],
    ['an infinite latitude', { store_id: 'ST1013', rep_id: '1001', latitude: 'Infinity', longitude: '28.0016' }],
    ['a latitude past the pole', { store_id: 'ST1013', rep_id: '1001', latitude: '90.5', longitude: '28.0016' }],
    ['a longitude out of range', { store_id: 'ST1013', rep_id: '1001', latitude: '-26.0936', longitude: '-180.01' }],
    ['no store', { rep_id: '1001', latitude: '-26.0936', longitude: '28.0016' }],
    [
      'a store id holding a NUL character',
      { store_id: 'ST1013\u0000', rep_id: '1001', latitude: '-26.0936', longitude: '28.0016' },
    ],
    ['an unknown store', { store_id: 'ST9999', rep_id: '1001', latitude: '-26.0936', longitude: '28.0016' }],
    ["another rep's id", { store_id: 'ST1013', rep_id: '1002', latitude: '-26.0936', longitude: '28.0016' }],
  ])('refuses a check-in with %s, with a text, and stores nothing', async (_case, params) => {
    const before = await allVisits();
    const res = await clients['1001']!.form('CheckinStore', params);
    // Some refusals are a 200 with success false and others a 4xx, and both count. A 500 does not,
    // since it would mean that the input got through to something that broke on it.
    const refused = res.status === 200 ? res.body.success === false : res.status >= 400 && res.status < 500;
    expect(refused).toBe(true);
    expect(res.body.text).toEqual(expect.stringMatching(/\S/));
    expect(await allVisits()).toEqual(before);
  });
});
