/*
 * Drives the back office's HTTP addresses against a running test server and checks the replies,
 * the stored rows and the photo files. The main suite runs once per database kind: its beforeAll
 * records one visit by rep 1002 through the app's own API, moving the server's clock between
 * steps, and later tests read that visit back as screens, photos and CSV exports. Two managers
 * stay signed in, M100 with reps 1001 and 1002 and M200 with rep 1003, so a test can check that
 * one manager's data stays out of the other's replies. The tests of a suite share one database and
 * one clock, so a test that adds rows has to remove them or keep them clear of what later tests
 * count. Two short suites start servers of their own for the sign-in limit and the thumbnail pixel
 * limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORTS, VISIT_COLUMNS } from '../../contract/manage.js';
import { DEMO_MANAGER } from '../src/seed/demo-managers.js';
import { withCheckDigit } from '../src/areas/ranging/barcode.js';
import { addManager, ManageClient, parseCsv } from './manage-client.js';
import {
  databaseKinds,
  demoClients,
  startTestServer,
  TEST_PASSWORD,
  TestClient,
  TINY_JPEG,
  type TestServer,
} from './test-server.js';

/**
 * A Tuesday, and the day the test server's clock stands on. Expected values lean on the weekday:
 * the ad-hoc reason names the Tuesday call cycle, and the calls still to come are the reps'
 * Tuesday ones. Moving this date means moving those with it.
 */
const TODAY = '2026-12-22';
/**
 * The day before TODAY and the first day of the same week, so it is also the week_of of every
 * reply asked for with TODAY. The demo data has visits on it, which makes it the example of a day
 * that is already over.
 */
const MONDAY = '2026-12-21';
const HOUR = 3_600_000;

/** Every address of the back office that holds data, with a method that reaches it. */
const ADDRESSES: [string, string, unknown?][] = [
  ['GET', '/manage/api/me'],
  ['GET', `/manage/api/visits?date=${TODAY}`],
  ['GET', '/manage/api/visits/1'],
  ['GET', `/manage/api/week?date=${TODAY}`],
  ['GET', `/manage/api/photos?date=${TODAY}`],
  ['GET', `/manage/api/overview?date=${TODAY}`],
  ['GET', `/manage/api/promotions/1/strike-rates?date=${TODAY}`],
  ['GET', `/manage/api/categories/JUICE/answers?date=${TODAY}`],
  ['GET', `/manage/api/export/visits.csv?from=${TODAY}&to=${TODAY}`],
  ['GET', `/manage/api/export/strike-rates.csv?from=${TODAY}&to=${TODAY}`],
  ['GET', `/manage/api/export/survey-answers.csv?from=${TODAY}&to=${TODAY}`],
  ['GET', `/manage/api/export/compliance-answers.csv?from=${TODAY}&to=${TODAY}`],
  ['GET', `/manage/api/export/scans.csv?from=${TODAY}&to=${TODAY}`],
  ['PUT', '/manage/api/settings', { far_limit_m: 50 }],
  ['POST', '/manage/api/sign-out', {}],
  ['GET', '/manage/api/no-such-thing'],
];

// Each database kind gets its own server, demo data, sign-ins and recorded visit from beforeAll.
// The variables below are filled there, after the tests and their it.each tables have been
// collected, so a table can't hold their values directly.
describe.each(databaseKinds)('back office on %s', (kind) => {
  let server: TestServer;
  let reps: Record<string, TestClient>;
  // Signed in as DEMO_MANAGER (M100), whose reps are 1001 and 1002. Tests share this session, so
  // one that signs out or lets a session expire uses a client of its own.
  let manager: ManageClient;
  // Signed in as M200, whose one rep is 1003. It is the counter-check: what rep 1002 records in
  // beforeAll must be absent from its replies.
  let other: ManageClient;
  /** The visit 1002 makes through the app: checked in 111 m from the store, a strike rate with two photos. */
  let visitId: number;
  // In upload order, taken at 10:10 and 10:11. The replies are expected to list them in this
  // order, so the order of the two uploads in beforeAll matters.
  let photoNames: string[];
  // The photo uploaded with the category judgement at 10:12. Its kind is "Picture of success", so
  // it is not counted among the strike-rate photos of the same store.
  let posPhoto: string;

  const storeOf = (id: string) =>
    server.db.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Uploads one tiny photo as the given rep and returns the name the server gave it. The photo
  // takes the server clock's time at the moment of the call, so a caller sets the clock first.
  // Uploading saves no strike rate: that takes a separate SaveStrikeRate naming the photo, which
  // is why uploads in later tests leave the strike-rate lists unchanged.
  const uploadPhoto = async (rep: string, storeId: string) => {
    const res = await reps[rep]!.upload(
      'UploadStrikeRate',
      { store_id: storeId, rep_id: rep, bin_placed: 'yes' },
      new Blob([TINY_JPEG], { type: 'image/jpeg' }),
    );
    expect(res.body).toMatchObject({ success: true });
    return String(res.body.image_name);
  };

  // The order of steps is the timeline the tests expect: check-in at 10:00, photos at 10:10 and
  // 10:11, strike rate, objective and survey at 10:10, category and scans at 10:12, check-out at
  // 10:30, one more photo at 10:31. The expectations in here stop the suite at the step that
  // failed instead of letting dozens of tests fail for want of data.
  beforeAll(async () => {
    server = await startTestServer({ kind });
    reps = await demoClients(server);
    await addManager(server, 'M200', TEST_PASSWORD, ['1003']);
    // The trailing slash is cut because the addresses in the tests start with one; joined as they
    // are, they would hold a double slash.
    manager = new ManageClient(server.url.replace(/\/$/, ''));
    other = new ManageClient(server.url.replace(/\/$/, ''));
    expect((await manager.signIn(DEMO_MANAGER.id, TEST_PASSWORD)).status).toBe(200);
    expect((await other.signIn('M200', TEST_PASSWORD)).status).toBe(200);

    // 1002 visits ST1006, not on their Tuesday calls, from 0.001 degrees north of it.
    const store = await storeOf('ST1006');
    // A shift in latitude alone has the same length at every longitude: 0.001 degrees is about
    // 111.2 m on the ground. That gives the 111 m of the visit list and the 111.2 of the visit's
    // own page. The numbers go out as text, and JavaScript's number text reads back as the same
    // number, so the stored position can be compared exactly.
    const checkIn = await reps['1002']!.form('CheckinStore', {
      store_id: 'ST1006',
      rep_id: '1002',
      latitude: String(store.latitude! + 0.001),
      longitude: String(store.longitude!),
    });
    expect(checkIn.body).toMatchObject({ success: true });
    visitId = Number(checkIn.body.checkid_id);
    // From 10:00 to 10:10. The clock is moved by hand, so the times in the replies are exact
    // however long the requests take.
    server.clock.time += 10 * 60_000;
    photoNames = [await uploadPhoto('1002', 'ST1006')];
    server.clock.time += 60_000;
    photoNames.push(await uploadPhoto('1002', 'ST1006'));
    // Back from 10:11 to 10:10, so that the strike rate, the objective and the survey below carry
    // 10:10, while the second photo keeps its 10:11.
    server.clock.time -= 60_000;
    const promo = await server.db
      .selectFrom('promotions')
      .select('id')
      .where('name', '=', 'Summer Juice Bins')
      .executeTakeFirstOrThrow();
    // The values are picked for the exports as much as for the screen: a placement that starts
    // with "=" would be read as a formula by a spreadsheet, and its comma and quotes need CSV
    // quoting. The photo names go in as a list with a trailing comma, "a,b,", and must come back
    // as "a b", with no empty name at the end.
    const saved = await reps['1002']!.record('SaveStrikeRate', {
      promo_name: 'Summer Juice Bins',
      promo_id: promo.id,
      store_id: 'ST1006',
      rep_id: '1002',
      bin_placed: 'yes',
      number_bins: '3',
      reason: '',
      placement: '=Front, by the "tills"',
      images: `${photoNames.join(',')},`,
    });
    expect(saved.body).toMatchObject({ success: true });
    // Only s, m and r are true, so the visit page must show the letters "SMR": the letters of the
    // false members are left out, not shown as blanks.
    const objective = await reps['1002']!.record('SaveObjective', {
      activity: 'Two bins at the entrance',
      s: true,
      m: true,
      a: false,
      r: true,
      t: false,
      strategy: 'Till Point',
      store_id: 'ST1006',
      rep_id: '1002',
    });
    expect(objective.body).toMatchObject({ success: true });
    // One answer for each shape the replies must handle: a choice, a text that looks like a
    // formula, and a question with several options, sent as one true or false per option. The last
    // becomes one row per option, with "yes" for Floor and "no" for Shelf.
    const survey = await reps['1002']!.record('SaveSurveyForm', {
      survey_id: 'PS001',
      survey_type: 'survey',
      store_id: 'ST1006',
      rep_id: '1002',
      question1: 'Partly',
      question2: '=24.99',
      'question3[Floor]': true,
      'question3[Shelf]': false,
    });
    expect(survey.body).toMatchObject({ success: true });
    // Two minutes later: a category judged with a photo, a known barcode and one that is no product code.
    server.clock.time += 2 * 60_000;
    // The same identifiers go with the upload and with the judgement that follows, so both belong
    // to the same category at the same store.
    const pos = { poc_id: 'POS-ST1006-CAT01', category_id: 'CAT01', store_id: 'ST1006', rep_id: '1002' };
    const posUpload = await reps['1002']!.upload('UploadPOSImage', pos, new Blob([TINY_JPEG], { type: 'image/jpeg' }));
    posPhoto = String(posUpload.body.image_name);
    expect(
      (
        await reps['1002']!.record('SavePictureOfSuccess', {
          ...pos,
          image_names: `${posPhoto},`,
          category_inline: 'no',
        })
      ).body,
    ).toMatchObject({ success: true });
    // The first barcode belongs to a product of the demo data and must come back with its name,
    // "Ceres Apple 1L". The second is stored all the same and comes back with an empty product, so
    // a code that matches nothing still shows up in the visit and in the export.
    for (const barcode_number of [withCheckDigit('600101200002'), '12345']) {
      const scan = await reps['1002']!.record('SaveRangingAssortment', {
        rep_id: '1002',
        store_id: 'ST1006',
        category_id: 'CAT01',
        rass_id: 'RASS-ST1006-CAT01',
        barcode_number,
      });
      expect(scan.status).toBe(200);
    }
    // Back to 10:10 and then on by 20 minutes, which puts the check-out at 10:30. All records
    // above fall inside the visit's span from 10:00 to 10:30.
    server.clock.time -= 2 * 60_000;
    server.clock.time += 20 * 60_000;
    expect((await reps['1002']!.form('CheckOutStore', { location_id: String(visitId) })).body).toMatchObject({
      success: true,
    });
    // Recorded after the check-out: not part of the visit.
    server.clock.time += 60_000;
    // This photo, at 10:31, belongs to the same rep, store and day but not to the visit. The visit
    // page must leave it out, while the day's photo list counts it: that is the third strike-rate
    // photo expected there.
    await uploadPhoto('1002', 'ST1006');
  });
  afterAll(() => server?.close());

  describe('sign-in and sessions', () => {
    it('signs a manager in with a cookie no script can read, sent to the back office only', async () => {
      const client = new ManageClient(server.url.replace(/\/$/, ''));
      const res = await client.signIn(DEMO_MANAGER.id, TEST_PASSWORD);
      expect(res.body).toEqual({ success: true, id: 'M100', name: 'Lerato Dube' });
      // The whole header is matched, so a dropped or added attribute fails the test. Path=/manage
      // keeps the browser from sending the cookie to the app's API, and Max-Age is in seconds:
      // 43,200 is 12 hours. The value is 43 characters of the URL-safe base64 alphabet.
      expect(res.setCookie).toMatch(
        /^vistamo_manager=[A-Za-z0-9_-]{43}; Path=\/manage; HttpOnly; SameSite=Strict; Max-Age=43200$/,
      );
    });

    // The four cases must give the same status, text and missing cookie. A reply that differed for
    // an unknown ID would tell the caller which manager IDs exist.
    it.each([
      ['a wrong password', DEMO_MANAGER.id, 'not-the-password'],
      ['an unknown manager', 'M999', TEST_PASSWORD],
      ['a rep signing in as a manager', '1001', TEST_PASSWORD],
      ['an empty manager ID', '', TEST_PASSWORD],
    ])('refuses %s with one text and no cookie', async (_case, id, password) => {
      const res = await new ManageClient(server.url.replace(/\/$/, '')).signIn(id, password);
      expect(res).toEqual({
        status: 401,
        setCookie: null,
        body: { success: false, text: 'Wrong manager ID or password.' },
      });
    });

    it('refuses a sign-in whose members are lists, even of the right values', async () => {
      const res = await fetch(`${server.url.replace(/\/$/, '')}/manage/api/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ manager_id: [DEMO_MANAGER.id], password: [TEST_PASSWORD] }),
      });
      expect(res.status).toBe(400);
      expect(res.headers.get('set-cookie')).toBeNull();
      expect(await res.json()).toMatchObject({ success: false });
    });

    it('refuses a deactivated manager, and ends the sessions they had', async () => {
      await addManager(server, 'M300', TEST_PASSWORD, ['1001']);
      const client = new ManageClient(server.url.replace(/\/$/, ''));
      await client.signIn('M300', TEST_PASSWORD);
      expect((await client.get('/manage/api/me')).status).toBe(200);
      // The row is changed under an open session, and the very next request is refused. So a
      // manager's active mark has to count on requests within a session, not just at sign-in.
      await server.db.updateTable('managers').set({ active: 0 }).where('id', '=', 'M300').execute();
      expect((await client.get('/manage/api/me')).status).toBe(401);
      expect((await new ManageClient(server.url.replace(/\/$/, '')).signIn('M300', TEST_PASSWORD)).status).toBe(401);
    });

    // The check for a session comes before anything else is looked at. That is why the list can
    // name promotion 1 or category JUICE without caring whether they exist, and why the unknown
    // address at its end answers 401 here and not 404.
    it.each(ADDRESSES)(
      '%s %s is refused without a session, and with any bearer token',
      async (method, address, body) => {
        const anonymous = new ManageClient(server.url.replace(/\/$/, ''));
        const withRepToken = new ManageClient(server.url.replace(/\/$/, ''));
        withRepToken.bearer = reps['1001']!.token;
        const withManagerTokenAsBearer = new ManageClient(server.url.replace(/\/$/, ''));
        // A valid session token of a manager, but sent in the Authorization header. It must fail,
        // because the back office takes a session from its cookie alone.
        withManagerTokenAsBearer.bearer = manager.token;
        const withRepTokenAsCookie = new ManageClient(server.url.replace(/\/$/, ''));
        // The reverse mix: the cookie has the right name but holds a rep's token. Sessions of reps
        // and of managers have to be told apart by more than the place they are sent in.
        withRepTokenAsCookie.cookie = `vistamo_manager=${reps['1001']!.token}`;
        for (const client of [anonymous, withRepToken, withManagerTokenAsBearer, withRepTokenAsCookie]) {
          const res = await client.request(method, address, body);
          expect(res.status).toBe(401);
          expect(res.body).toEqual({ success: false, text: 'Please sign in to the back office.' });
        }
      },
    );

    it('refuses photo addresses without a session and with a rep token', async () => {
      // Photos live under /manage/photos, outside the /manage/api addresses of the list above, so
      // their session check is tested on its own, for the full photo and for the thumbnail.
      for (const address of [`/manage/photos/${photoNames[0]}`, `/manage/photos/${photoNames[0]}/thumb`]) {
        const anonymous = new ManageClient(server.url.replace(/\/$/, ''));
        expect((await anonymous.get(address)).status).toBe(401);
        anonymous.bearer = reps['1002']!.token;
        expect((await anonymous.get(address)).status).toBe(401);
      }
    });

    it("opens nothing of the app's API with a manager's session, as a bearer token or as the cookie", async () => {
      const asBearer = new TestClient(server.api);
      asBearer.token = manager.token;
      expect((await asBearer.get('GetDashboardInfo', { rep_id: '1001' })).status).toBe(401);
      // A plain fetch, so that the manager's cookie can be put by hand on an app address. A
      // browser would not send it there, since the cookie's path is /manage.
      const asCookie = await fetch(`${server.api}/GetDashboardInfo?rep_id=1001`, {
        headers: { cookie: manager.cookie! },
      });
      expect(asCookie.status).toBe(401);
    });

    it('ends a session when its time is up: open a millisecond before, refused at the moment', async () => {
      const client = new ManageClient(server.url.replace(/\/$/, ''));
      await client.signIn(DEMO_MANAGER.id, TEST_PASSWORD);
      const ttl = server.config.sessionTtlHours * HOUR;
      const start = server.clock.time;
      // The lifetime is half-open: with a start at time s and a lifetime of t, the session works
      // at s + t - 1 and is over at s + t. The start is read after the sign-in, which is exact
      // because the test's clock stands still between requests. The lifetime comes from the
      // server's configuration, so the test holds for other values too.
      expect((await server.clock.at(start + ttl - 1, () => client.get('/manage/api/me'))).status).toBe(200);
      expect((await server.clock.at(start + ttl, () => client.get('/manage/api/me'))).status).toBe(401);
    });

    it('signs out: the same cookie opens nothing afterwards, and the cookie is cleared', async () => {
      const client = new ManageClient(server.url.replace(/\/$/, ''));
      await client.signIn(DEMO_MANAGER.id, TEST_PASSWORD);
      const res = await client.request('POST', '/manage/api/sign-out', {});
      expect(res.status).toBe(200);
      // A cookie is replaced only by one of the same name and path, so the clearing header repeats
      // Path=/manage. Max-Age=0 makes the browser drop it at once.
      expect(res.headers.get('set-cookie')).toBe(
        'vistamo_manager=; Path=/manage; HttpOnly; SameSite=Strict; Max-Age=0',
      );
      expect((await client.get('/manage/api/me')).status).toBe(401);
      // The shared client is signed in as the same manager. Signing out ends the one session, not
      // all sessions of the account; otherwise the tests after this one would be refused.
      expect((await manager.get('/manage/api/me')).status).toBe(200);
    });
  });

  describe('what a manager sees', () => {
    it('lists the reps assigned to the manager only', async () => {
      // The reps are expected in the order of their names, Pieter before Thandi, although 1001 is
      // the lower ID. The lists of visits, weeks and groups below use the same order, so position
      // 0 is rep 1002 and position 1 is rep 1001.
      expect((await manager.get('/manage/api/me')).body).toMatchObject({
        id: 'M100',
        name: 'Lerato Dube',
        reps: [
          { id: '1002', name: 'Pieter van Wyk' },
          { id: '1001', name: 'Thandi Nkosi' },
        ],
        today: TODAY,
      });
      expect((await other.get('/manage/api/me')).body.reps).toEqual([{ id: '1003', name: 'Aisha Patel' }]);
    });

    it("shows the day's visits of the manager's reps with store, times, distance and the ad-hoc mark", async () => {
      const res = await manager.get(`/manage/api/visits?date=${TODAY}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const visits = res.body.visits as Record<string, unknown>[];
      expect(visits.map((v) => v.rep_id)).toEqual(['1002', '1001']);
      // Compared in full with toEqual, so a member added to the reply has to be added here as
      // well. The visit is ad-hoc because ST1006 is not among rep 1002's Tuesday calls, and the
      // server gives the reason itself; the other visit carries a reason given by the rep's side
      // of the data.
      expect(visits[0]).toEqual({
        visit_date: TODAY,
        rep_id: '1002',
        rep_name: 'Pieter van Wyk',
        store_id: 'ST1006',
        store_name: 'SuperSpar Parkhurst',
        checkin: '10:00',
        checkout: '10:30',
        state: 'Done',
        distance_m: 111,
        far: 'no',
        adhoc: 'yes',
        adhoc_reason: 'Not on the Tuesday call cycle',
        visit_id: visitId,
      });
      expect(visits[1]).toMatchObject({
        rep_id: '1001',
        checkin: '08:00',
        checkout: '',
        state: 'Still in store',
        distance_m: 12,
        adhoc: 'yes',
        adhoc_reason: 'Store manager asked for a visit',
      });
      expect((await other.get(`/manage/api/visits?date=${TODAY}`)).body.visits).toEqual([]);
    });

    it('flags a visit beyond the manager\u2019s own limit: not at the limit, flagged one metre past it', async () => {
      const far = async (limit: number) => {
        expect((await manager.request('PUT', '/manage/api/settings', { far_limit_m: limit })).body).toMatchObject({
          own_far_limit_m: limit,
          far_limit_m: limit,
        });
        const visits = (await manager.get(`/manage/api/visits?date=${TODAY}`)).body.visits as Record<string, unknown>[];
        return visits.find((v) => v.visit_id === visitId)!.far;
      };
      // Read from the table instead of written as a number, so that the limit tried is exactly the
      // stored distance. With 111 m stored, a limit of 111 gives "no" and a limit of 110 gives
      // "yes": the distance has to be greater than the limit, not equal to it.
      const distance = (
        await server.db.selectFrom('visits').select('distance_m').where('id', '=', visitId).executeTakeFirstOrThrow()
      ).distance_m!;
      expect(await far(distance)).toBe('no');
      expect(await far(distance - 1)).toBe('yes');
      // Null takes the manager's own limit away. The setting is stored for the shared manager, so
      // leaving 110 behind would keep the visit flagged as far for the tests that follow.
      await manager.request('PUT', '/manage/api/settings', { far_limit_m: null });
      expect((await manager.get('/manage/api/me')).body).toMatchObject({ far_limit_m: null, own_far_limit_m: null });
    });

    it.each([
      ['text that is not JSON', 'application/json', '{"far_limit_m": 5', 400, 'The request body is not JSON.'],
      // Refused before it is read: a form could have come from another page (see manage-origin.test).
      [
        'a form',
        'application/x-www-form-urlencoded',
        'far_limit_m=5',
        403,
        'This request must come from the back office\u2019s own page.',
      ],
      [
        'a body over 16 KB',
        'application/json',
        JSON.stringify({ far_limit_m: 5, pad: 'x'.repeat(16 * 1024) }),
        413,
        undefined,
      ],
    ])('refuses %s as a setting', async (_case, type, body, status, text) => {
      // Sent with plain fetch because the cases need a body and a content type that are wrong on
      // purpose. The cookie is a valid one, so what is refused is the request's form and not the
      // session. In the third case the padding alone is 16 KB, which puts the whole body over the
      // limit.
      const res = await fetch(`${server.url.replace(/\/$/, '')}/manage/api/settings`, {
        method: 'PUT',
        headers: { 'content-type': type, cookie: manager.cookie! },
        body,
      });
      expect(res.status).toBe(status);
      const reply = (await res.json()) as { success: boolean; text: string };
      expect(reply.success).toBe(false);
      if (text) expect(reply.text).toBe(text);
    });

    // Zero and 100,001 lie just outside the accepted range. The empty object is refused as well:
    // leaving the member out is not the same as sending null, which clears the limit.
    it.each([
      [{ far_limit_m: 0 }],
      [{ far_limit_m: 100_001 }],
      [{ far_limit_m: 'fifty' }],
      [{}],
      // A one-item list is not its value.
      [{ far_limit_m: [50] }],
    ])('refuses the setting %j', async (body) => {
      const res = await manager.request('PUT', '/manage/api/settings', body);
      expect(res.status).toBe(400);
      expect(res.body.success).toBe(false);
    });

    it("filters the day by rep, and refuses a rep who is not the manager's", async () => {
      const one = await manager.get(`/manage/api/visits?date=${TODAY}&rep=1001`);
      expect((one.body.visits as { rep_id: string }[]).map((v) => v.rep_id)).toEqual(['1001']);
      // Naming a rep of another manager gives 403 with a reason, not an empty list. A visit ID of
      // another manager, further down, is answered as not found instead.
      const foreign = await manager.get(`/manage/api/visits?date=${TODAY}&rep=1003`);
      expect(foreign).toMatchObject({
        status: 403,
        body: { success: false, text: 'This rep is not one of your reps.' },
      });
    });

    it("groups the day by rep: each rep's planned calls, those done, their visits and the calls not visited", async () => {
      type Group = {
        rep_id: string;
        rep_name: string;
        planned: number;
        done: number;
        visits: { rep_id: string }[];
        not_visited: { store_id: string; store_name: string; state: string }[];
      };
      // The plan the expected values are built from: a rep's standing calls on one weekday, with
      // the store names. Rows with a first_week hold for certain weeks only and are left out. The
      // order by store name matters, since the reply's not_visited list is compared in order.
      const plan = async (rep: string, weekday: string) =>
        server.db
          .selectFrom('call_cycles')
          .innerJoin('stores', 'stores.id', 'call_cycles.store_id')
          .select(['call_cycles.store_id', 'stores.name as store_name'])
          .where('call_cycles.rep_id', '=', rep)
          .where('call_cycles.weekday', '=', weekday)
          .where('call_cycles.first_week', 'is', null)
          .orderBy('stores.name')
          .execute();
      const groups = async (date: string, rep = '') =>
        (await manager.get(`/manage/api/visits?date=${date}${rep && `&rep=${rep}`}`)).body.reps as Group[];
      // Takes from a group just the members compared in order: ID, name, planned calls, calls done
      // and the rep of each visit. Keeping the visits' rep IDs shows that no visit landed in
      // another rep's group.
      const outline = (g: Group) => [g.rep_id, g.rep_name, g.planned, g.done, g.visits.map((v) => v.rep_id)];

      // Today is not over: its calls without a visit are still to come. Both reps' visits today are ad-hoc.
      const today = await groups(TODAY);
      // Each rep has three planned calls, none done, and yet one visit: an ad-hoc visit is listed
      // but does not count as a planned call done. So all three calls remain in not_visited.
      expect(today.map(outline)).toEqual([
        ['1002', 'Pieter van Wyk', 3, 0, ['1002']],
        ['1001', 'Thandi Nkosi', 3, 0, ['1001']],
      ]);
      expect(today[0]!.not_visited).toEqual((await plan('1002', 'Tuesday')).map((c) => ({ ...c, state: 'Planned' })));
      expect(today[1]!.not_visited).toEqual((await plan('1001', 'Tuesday')).map((c) => ({ ...c, state: 'Planned' })));

      // Monday is over: two calls were checked in, the first store of the day was not visited.
      const monday = await groups(MONDAY);
      expect(monday.map(outline)).toEqual([
        ['1002', 'Pieter van Wyk', 3, 2, ['1002', '1002']],
        ['1001', 'Thandi Nkosi', 3, 2, ['1001', '1001']],
      ]);
      for (const [i, rep] of ['1002', '1001'].entries()) {
        const checkedIn = (
          await server.db
            .selectFrom('visits')
            .select('store_id')
            .where('rep_id', '=', rep)
            .where('visit_date', '=', MONDAY)
            .execute()
        ).map((v) => v.store_id);
        // Three planned calls less the two checked in leaves one. The expected store is worked out
        // from the tables, so the test doesn't depend on which store the demo data skips. The same
        // kind of call that is "Planned" today reads "Not visited" once its day is over.
        const missed = (await plan(rep, 'Monday')).filter((c) => !checkedIn.includes(c.store_id));
        expect(missed).toHaveLength(1);
        expect(monday[i]!.not_visited).toEqual(missed.map((c) => ({ ...c, state: 'Not visited' })));
      }
      expect((await groups(MONDAY, '1001')).map(outline)).toEqual([['1001', 'Thandi Nkosi', 3, 2, ['1001', '1001']]]);
    });

    it('refuses a filter named twice rather than taking one of its values', async () => {
      const res = await manager.get(`/manage/api/visits?date=${TODAY}&rep=1001&rep=1003`);
      expect(res.status).toBe(400);
      expect(res.body.success).toBe(false);
    });

    // Each date fails in its own way: a month 13, a day that February lacks, another notation, and
    // an empty value. JavaScript's Date would roll 30 February over into March, so the calendar
    // has to be checked, not just the pattern.
    it.each(['2026-13-01', '2026-02-30', '22/12/2026', ''])('refuses the date %j', async (date) => {
      const res = await manager.get(`/manage/api/visits?date=${encodeURIComponent(date)}`);
      expect(res).toMatchObject({
        status: 400,
        body: { success: false, text: 'date must be a date like 2026-12-22.' },
      });
    });

    it('shows everything recorded in a visit, and nothing recorded after its check-out', async () => {
      const res = await manager.get(`/manage/api/visits/${visitId}`);
      expect(res.status).toBe(200);
      expect(res.body.visit).toMatchObject({ visit_id: visitId, store_id: 'ST1006', distance_m: 111 });
      const store = await storeOf('ST1006');
      // The list shows the distance as a whole number, 111, while this page works with the
      // unrounded one. A precision of 0 in closeTo allows a difference of less than 0.5, enough to
      // absorb the fine points of the distance formula.
      expect(res.body.position).toEqual({
        store: { latitude: store.latitude, longitude: store.longitude },
        checkin: { latitude: store.latitude! + 0.001, longitude: store.longitude },
        distance_m: expect.closeTo(111.2, 0),
      });
      expect(res.body.strike_rates).toEqual([
        {
          date: TODAY,
          time: '10:10',
          rep_id: '1002',
          rep_name: 'Pieter van Wyk',
          store_id: 'ST1006',
          store_name: 'SuperSpar Parkhurst',
          promotion: 'Summer Juice Bins',
          bin_placed: 'yes',
          number_bins: 3,
          placement: '=Front, by the "tills"',
          reason: '',
          photos: photoNames.join(' '),
        },
      ]);
      expect(res.body.objectives).toEqual([
        { activity: 'Two bins at the entrance', smart: 'SMR', strategy: 'Till Point' },
      ]);
      const context = {
        date: TODAY,
        time: '10:10',
        rep_id: '1002',
        rep_name: 'Pieter van Wyk',
        store_id: 'ST1006',
        store_name: 'SuperSpar Parkhurst',
      };
      const answer = (question: string, value: string) => ({
        ...context,
        survey: 'Juice Aisle Price Check',
        survey_type: 'Survey',
        question,
        answer: value,
      });
      expect(res.body.survey_answers).toEqual([
        answer('Is the juice shelf fully stocked?', 'Partly'),
        answer('Shelf price of Ceres Apple 1L', '=24.99'),
        answer('Where is the brand displayed?: Floor', 'yes'),
        answer('Where is the brand displayed?: Shelf', 'no'),
      ]);
      expect(res.body.compliance_answers).toEqual([
        { ...context, time: '10:12', category: 'Juices', in_line: 'no', photos: posPhoto },
      ]);
      expect(res.body.scans).toEqual([
        {
          ...context,
          time: '10:12',
          category: 'Juices',
          barcode: withCheckDigit('600101200002'),
          product: 'Ceres Apple 1L',
        },
        { ...context, time: '10:12', category: 'Juices', barcode: '12345', product: '' },
      ]);
      // Three photos in the order they were taken. The one uploaded at 10:31 is missing, although
      // its rep, store and day match, because the visit ended at 10:30.
      expect((res.body.photos as { name: string; kind_label: string }[]).map((p) => [p.name, p.kind_label])).toEqual([
        [photoNames[0], 'Strike rate'],
        [photoNames[1], 'Strike rate'],
        [posPhoto, 'Picture of success'],
      ]);
      expect(res.body.photos[0]).toEqual({
        name: photoNames[0],
        kind: 'strike_rate',
        kind_label: 'Strike rate',
        rep_id: '1002',
        rep_name: 'Pieter van Wyk',
        store_id: 'ST1006',
        store_name: 'SuperSpar Parkhurst',
        time: '10:10',
        url: `/manage/photos/${photoNames[0]}`,
        thumb_url: `/manage/photos/${photoNames[0]}/thumb`,
      });
    });

    it("lists a category's compliance answers of the week, with their photos, of the manager's reps only", async () => {
      const res = await manager.get(`/manage/api/categories/CAT01/answers?date=${TODAY}`);
      expect(res.body).toEqual({
        week_of: MONDAY,
        category: 'Juices',
        answers: [
          {
            date: TODAY,
            time: '10:12',
            rep_id: '1002',
            rep_name: 'Pieter van Wyk',
            store_id: 'ST1006',
            store_name: 'SuperSpar Parkhurst',
            category: 'Juices',
            in_line: 'no',
            photos: posPhoto,
          },
        ],
      });
      expect((await other.get(`/manage/api/categories/CAT01/answers?date=${TODAY}`)).body).toEqual({
        week_of: MONDAY,
        category: 'Juices',
        answers: [],
      });
    });

    it("shows a visit at a store without coordinates, its records without photos (in its category's answers too), up to the millisecond of its check-out", async () => {
      // Months count from 0 in this constructor, so 5 is June: the visit runs from 10:00 to 10:30
      // local time on 2 June. Other tests record nothing on that day, which keeps its category
      // answers down to the one added here.
      const [from, to] = [new Date(2026, 5, 2, 10).getTime(), new Date(2026, 5, 2, 10, 30).getTime()];
      const promo = await server.db
        .selectFrom('promotions')
        .select(['id', 'name'])
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const common = { rep_id: '1001', store_id: 'ST-NOWHERE' };
      const strike = {
        ...common,
        promotion_id: promo.id,
        promo_name: promo.name,
        bin_placed: 'no',
        number_bins: 0,
        number_bins_text: '0',
        reason: 'No space',
        placement: '',
      };
      // The rows that name the store go before the store itself. The visit has to go as well: it
      // belongs to rep 1001 and lies in the range of the paging export further down, which expects
      // exactly 2,250 visits.
      const cleanUp = async () => {
        await server.db.deleteFrom('strike_rates').where('store_id', '=', 'ST-NOWHERE').execute();
        await server.db.deleteFrom('pos_answers').where('store_id', '=', 'ST-NOWHERE').execute();
        await server.db.deleteFrom('visits').where('store_id', '=', 'ST-NOWHERE').execute();
        await server.db.deleteFrom('stores').where('id', '=', 'ST-NOWHERE').execute();
      };
      await server.db.insertInto('stores').values({ id: 'ST-NOWHERE', name: 'Market Stall' }).execute();
      const visit = await server.db
        .insertInto('visits')
        .values({
          ...common,
          visit_date: '2026-06-02',
          checkin_at: from,
          checkout_at: to,
          latitude: -26.1,
          longitude: 28.1,
          distance_m: null,
          is_adhoc: 1,
          adhoc_reason: 'Market day',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .catch(async (error) => {
          await cleanUp();
          throw error;
        });
      try {
        await server.db
          .insertInto('strike_rates')
          .values([
            { ...strike, created_at: to },
            { ...strike, reason: 'After', created_at: to + 1 },
          ])
          .execute();
        await server.db
          .insertInto('pos_answers')
          .values({
            ...common,
            poc_id: 'POS-ST1006-CAT01',
            category_id: 'CAT01',
            category_inline: 'yes',
            image_names: '',
            created_at: to,
          })
          .execute();
        const res = await manager.get(`/manage/api/visits/${visit.id}`);
        expect(res.body.position).toEqual({
          store: null,
          checkin: { latitude: -26.1, longitude: 28.1 },
          distance_m: null,
        });
        const context = {
          date: '2026-06-02',
          time: '10:30',
          rep_id: '1001',
          rep_name: 'Thandi Nkosi',
          store_id: 'ST-NOWHERE',
          store_name: 'Market Stall',
        };
        // Zero bins go in and null comes out: with no bin placed there is no number to show.
        // Records without photos give an empty text, not null.
        expect(res.body.strike_rates).toEqual([
          {
            ...context,
            promotion: promo.name,
            bin_placed: 'no',
            number_bins: null,
            placement: '',
            reason: 'No space',
            photos: '',
          },
        ]);
        expect(res.body.compliance_answers).toEqual([{ ...context, category: 'Juices', in_line: 'yes', photos: '' }]);
        // The category's answers of that week hold the same answer, without photos too.
        expect((await manager.get('/manage/api/categories/CAT01/answers?date=2026-06-02')).body).toEqual({
          week_of: '2026-06-01',
          category: 'Juices',
          answers: [{ ...context, category: 'Juices', in_line: 'yes', photos: '' }],
        });
      } finally {
        await cleanUp();
      }
    });

    it('answers a visit id that is no serial number as unknown, and serves the largest one', async () => {
      // The largest value of a signed 32-bit integer. One more no longer fits such a column, so
      // the server has to turn it away before the query; a database that checks the range would
      // otherwise raise an error, and the answer would be a failure instead of 404.
      const largest = 2_147_483_647;
      const at = new Date(2026, 5, 3, 9).getTime();
      await server.db
        .insertInto('visits')
        .values({
          id: largest,
          rep_id: '1002',
          store_id: 'ST1006',
          visit_date: '2026-06-03',
          checkin_at: at,
          checkout_at: at + 60_000,
          latitude: 0,
          longitude: 0,
          distance_m: null,
          is_adhoc: 1,
          adhoc_reason: 'Called in',
        })
        .execute();
      try {
        expect((await manager.get(`/manage/api/visits/${largest}`)).body.visit).toMatchObject({
          visit_id: largest,
          rep_id: '1002',
        });
        // Several of these would pass a loose conversion: parseInt reads "12abc" as 12, and Number
        // reads "0x10" as 16. Accepting them would open a visit under an address that is not its
        // own.
        for (const id of [String(largest + 1), '99999999999', 'abc', '12abc', '1.5', '-1', '0x10']) {
          expect(await manager.get(`/manage/api/visits/${id}`)).toMatchObject({
            status: 404,
            body: { success: false, text: 'There is no such visit among your reps\u2019 visits.' },
          });
        }
      } finally {
        // The visit is rep 1002's and dated June, inside the range of the paging export, where
        // every row must be of rep 1001. Left behind, it would break that test.
        await server.db.deleteFrom('visits').where('id', '=', largest).execute();
      }
    });

    it('holds in an open visit what the rep records until the end of its day, and nothing of the next day', async () => {
      // A visit without a check-out has no end time of its own, so the end of its day takes that
      // place. This finds the demo data's visit of rep 1001 that is still open.
      const open = await server.db
        .selectFrom('visits')
        .select(['id', 'store_id'])
        .where('rep_id', '=', '1001')
        .where('checkout_at', 'is', null)
        .executeTakeFirstOrThrow();
      // Midnight at the start of 23 December, local time (month 11 is December). The last
      // millisecond before it still belongs to the visit's day, midnight itself to the next one.
      const endOfDay = new Date(2026, 11, 23).getTime();
      // Recorded straight in the table: the rep's session would have ended by midnight.
      const photo = (id: string, created_at: number) => ({
        id,
        rep_id: '1001',
        store_id: open.store_id,
        kind: 'survey',
        original_name: 'p.jpg',
        size_bytes: 1,
        fields: '{}',
        series_id: null,
        sequence_number: null,
        latitude: null,
        longitude: null,
        created_at,
      });
      const [lastMoment, nextDay] = [
        '00000000-0000-4000-8000-000000000001.jpg',
        '00000000-0000-4000-8000-000000000002.jpg',
      ];
      await server.db
        .insertInto('photos')
        .values([photo(lastMoment, endOfDay - 1), photo(nextDay, endOfDay)])
        .execute();
      const names = ((await manager.get(`/manage/api/visits/${open.id}`)).body.photos as { name: string }[]).map(
        (p) => p.name,
      );
      expect(names).toContain(lastMoment);
      expect(names).not.toContain(nextDay);
    });

    // The ID of the recorded visit isn't known when this table is built, so the word "other"
    // stands for it and the test picks the request. All four answers are the same, so a manager
    // can't tell a foreign visit from one that doesn't exist.
    it.each([
      ['another manager\u2019s visit', 'other'],
      ['an unknown visit', '99999999'],
      ['a visit id out of range', '99999999999'],
      ['a word', 'abc'],
    ])('answers %s as not found', async (_case, which) => {
      const res =
        which === 'other'
          ? await other.get(`/manage/api/visits/${visitId}`)
          : await manager.get(`/manage/api/visits/${which}`);
      expect(res).toMatchObject({
        status: 404,
        body: { success: false, text: 'There is no such visit among your reps\u2019 visits.' },
      });
    });

    it('serves the full photo as stored, and a thumbnail made once and kept beside it', async () => {
      const full = await manager.get(`/manage/photos/${photoNames[0]}`);
      expect(full.status).toBe(200);
      expect(full.headers.get('content-type')).toBe('image/jpeg');
      expect(full.bytes.equals(TINY_JPEG)).toBe(true);

      // The thumbnail's file name comes from the photo's by swapping the ending, and it lies in
      // the same directory. It must not exist before the first request: thumbnails are made on
      // demand, not at upload.
      const thumbFile = path.join(server.dataDir, 'photos', photoNames[0]!.replace(/\.jpg$/, '.thumb.jpg'));
      expect(fs.existsSync(thumbFile)).toBe(false);
      const thumb = await manager.get(`/manage/photos/${photoNames[0]}/thumb`);
      expect(thumb.status).toBe(200);
      // The stored photo is a single pixel, and its thumbnail is too: small photos are not
      // enlarged to 320.
      expect(await sharp(thumb.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1, height: 1 });
      expect(fs.readFileSync(thumbFile).equals(thumb.bytes)).toBe(true);
      // Kept: a marked file on disk is what the next request gets, not a fresh one.
      fs.writeFileSync(thumbFile, Buffer.concat([thumb.bytes, Buffer.from('kept')]));
      expect((await manager.get(`/manage/photos/${photoNames[0]}/thumb`)).bytes.subarray(-4).toString()).toBe('kept');
    });

    it('makes one thumbnail of a larger photo for requests that arrive together, no side over 320 pixels', async () => {
      const jpeg = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7' } })
        .jpeg()
        .toBuffer();
      const res = await reps['1001']!.upload(
        'UploadStrikeRate',
        { store_id: 'ST1001', rep_id: '1001', bin_placed: 'no' },
        new Blob([jpeg], { type: 'image/jpeg' }),
      );
      const name = String(res.body.image_name);
      // The requests start together, before a thumbnail exists, so each could try to make it.
      // Equal bytes in the replies and an empty "incoming" directory show that no half-written or
      // left-over file results.
      const thumbs = await Promise.all([1, 2, 3].map(() => manager.get(`/manage/photos/${name}/thumb`)));
      expect(thumbs.map((t) => t.status)).toEqual([200, 200, 200]);
      expect(thumbs[1]!.bytes.equals(thumbs[0]!.bytes) && thumbs[2]!.bytes.equals(thumbs[0]!.bytes)).toBe(true);
      // The longer side decides the scale: 1200 becomes 320, a factor of 4/15, and 900 becomes
      // 240.
      expect(await sharp(thumbs[0]!.bytes).metadata()).toMatchObject({ width: 320, height: 240 });
      expect(fs.readdirSync(path.join(server.dataDir, 'photos', 'incoming'))).toEqual([]);
    });

    it("does not serve another manager's reps' photos, nor names that are not photos", async () => {
      for (const address of [`/manage/photos/${photoNames[0]}`, `/manage/photos/${photoNames[0]}/thumb`]) {
        expect(await other.get(address)).toMatchObject({ status: 404, body: { success: false } });
      }
      // The slashes are written as %2F so that the URL parser doesn't resolve the ".." before the
      // request is sent. The server then gets a name that points out of the photo directory and
      // must answer 404, as for a name nobody uploaded.
      for (const name of ['..%2F..%2Fvistamo.sqlite', 'nope.jpg']) {
        expect((await manager.get(`/manage/photos/${name}`)).status).toBe(404);
      }
    });

    it('answers a thumbnail of a stored file that only starts like a JPEG as unreadable, and keeps no thumbnail of it', async () => {
      // Uploads refuse such a file now; one stored before that check is still served.
      const name = await uploadPhoto('1001', 'ST1001');
      // FF D8 FF are the first bytes of a JPEG, and nothing after them is an image. The full photo
      // is still served as stored, because that needs no decoding; the thumbnail does, and answers
      // 422.
      const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('not really a photo')]);
      fs.writeFileSync(path.join(server.dataDir, 'photos', name), broken);
      expect(await manager.get(`/manage/photos/${name}/thumb`)).toMatchObject({
        status: 422,
        body: { success: false, text: 'This photo cannot be read as an image.' },
      });
      expect(fs.existsSync(path.join(server.dataDir, 'photos', name.replace(/\.jpg$/, '.thumb.jpg')))).toBe(false);
      expect((await manager.get(`/manage/photos/${name}`)).bytes.equals(broken)).toBe(true);
    });

    it('answers a photo whose file is gone as missing, not as a server failure', async () => {
      const name = await uploadPhoto('1001', 'ST1001');
      // The row in the database stays while the file goes. The reply is 404 with a text about the
      // storage, so this case can be told from a photo name that isn't known at all.
      fs.rmSync(path.join(server.dataDir, 'photos', name));
      expect(await manager.get(`/manage/photos/${name}`)).toMatchObject({
        status: 404,
        body: { success: false, text: 'This photo is missing from the server\u2019s storage.' },
      });
    });

    it('shows the week per rep: planned calls against checked-in ones, ad-hoc visits apart', async () => {
      const res = await manager.get(`/manage/api/week?date=${TODAY}`);
      expect(res.body.week_of).toBe(MONDAY);
      const rows = res.body.reps as {
        rep_id: string;
        days: { weekday: string; planned: number; checked_in: number; adhoc: number }[];
        planned: number;
      }[];
      expect(rows.map((r) => r.rep_id)).toEqual(['1002', '1001']);
      const thandi = rows[1]!;
      // Three calls on each of five weekdays. Saturday has none, as the check below shows.
      expect(thandi.planned).toBe(15);
      // The demo data checks in two of Monday's three calls; today holds one ad-hoc visit.
      expect(thandi.days.find((d) => d.weekday === 'Monday')).toEqual({
        weekday: 'Monday',
        date: MONDAY,
        planned: 3,
        checked_in: 2,
        adhoc: 0,
      });
      expect(thandi.days.find((d) => d.weekday === 'Tuesday')).toMatchObject({ planned: 3, checked_in: 0, adhoc: 1 });
      expect(thandi.days.find((d) => d.weekday === 'Saturday')).toMatchObject({ planned: 0, checked_in: 0, adhoc: 0 });
      expect(
        (await other.get(`/manage/api/week?date=${TODAY}`)).body.reps.map((r: { rep_id: string }) => r.rep_id),
      ).toEqual(['1003']);
    });

    it("counts each rep's week from that rep's own visits and plan, Monday to Friday", async () => {
      // A week of the past where the two reps did different things, so no rep's row can take the other's.
      const at = (date: string, hour: number) => new Date(`${date}T${String(hour).padStart(2, '0')}:00:00`).getTime();
      const plannedOn = async (rep: string, weekday: string) =>
        (
          await server.db
            .selectFrom('call_cycles')
            .select('store_id')
            .where('rep_id', '=', rep)
            .where('weekday', '=', weekday)
            .where('first_week', 'is', null)
            .orderBy('id')
            .execute()
        ).map((c) => c.store_id);
      const visit = (rep_id: string, store_id: string, date: string, is_adhoc: 0 | 1 = 0) => ({
        rep_id,
        store_id,
        visit_date: date,
        checkin_at: at(date, 9),
        checkout_at: at(date, 10),
        latitude: 0,
        longitude: 0,
        distance_m: null,
        is_adhoc,
        adhoc_reason: is_adhoc ? 'Called in' : null,
      });
      const pieterMonday = await plannedOn('1002', 'Monday');
      const thandiTuesday = await plannedOn('1001', 'Tuesday');
      const pieterWednesday = await plannedOn('1002', 'Wednesday');
      // The first two stores that are on neither Pieter's Monday nor his Wednesday plan. The visit
      // on Wednesday has to be at a store not planned that day to count as ad-hoc, and the extra
      // Wednesday call must not repeat one he already has.
      const [unplanned, wednesdayExtra] = (await server.db.selectFrom('stores').select('id').orderBy('id').execute())
        .map((s) => s.id)
        .filter((id) => !pieterMonday.includes(id) && !pieterWednesday.includes(id));
      // That week only, Pieter also had a fourth call on Wednesday and one on Saturday.
      const cycles = await server.db
        .insertInto('call_cycles')
        .values([
          {
            rep_id: '1002',
            weekday: 'Wednesday',
            store_id: wednesdayExtra!,
            first_week: '2026-12-14',
            last_week: '2026-12-14',
          },
          {
            rep_id: '1002',
            weekday: 'Saturday',
            store_id: unplanned!,
            first_week: '2026-12-14',
            last_week: '2026-12-14',
          },
        ])
        .returning('id')
        .execute();
      const visits = await server.db
        .insertInto('visits')
        .values([
          ...pieterMonday.map((store) => visit('1002', store, '2026-12-14')),
          visit('1002', unplanned!, '2026-12-16', 1),
          visit('1002', unplanned!, '2026-12-19'),
          visit('1001', thandiTuesday[0]!, '2026-12-15'),
        ])
        .returning('id')
        .execute();
      try {
        const res = await manager.get('/manage/api/week?date=2026-12-17');
        expect(res.body.week_of).toBe('2026-12-14');
        const figures = (rep: { days: { planned: number; checked_in: number; adhoc: number }[] }) =>
          rep.days.map((d) => [d.planned, d.checked_in, d.adhoc]);
        const [pieter, thandi] = res.body.reps;
        // The totals stop at Friday. Planned is 3 + 3 + 4 + 3 + 3 = 16, and checked in is Monday's
        // 3. Saturday has one call planned and made, which shows in its own day but is in neither
        // total. The ad-hoc visit on Wednesday isn't counted as a call either.
        expect(pieter).toMatchObject({ rep_id: '1002', rep_name: 'Pieter van Wyk', planned: 16, checked_in: 3 });
        expect(figures(pieter)).toEqual([
          [3, 3, 0],
          [3, 0, 0],
          [4, 0, 1],
          [3, 0, 0],
          [3, 0, 0],
          [1, 1, 0],
          [0, 0, 0],
        ]);
        expect(pieter.days.map((d: { weekday: string; date: string }) => `${d.weekday} ${d.date}`)).toEqual([
          'Monday 2026-12-14',
          'Tuesday 2026-12-15',
          'Wednesday 2026-12-16',
          'Thursday 2026-12-17',
          'Friday 2026-12-18',
          'Saturday 2026-12-19',
          'Sunday 2026-12-20',
        ]);
        expect(thandi).toMatchObject({ rep_id: '1001', rep_name: 'Thandi Nkosi', planned: 15, checked_in: 1 });
        expect(figures(thandi)).toEqual([
          [3, 0, 0],
          [3, 1, 0],
          [3, 0, 0],
          [3, 0, 0],
          [3, 0, 0],
          [0, 0, 0],
          [0, 0, 0],
        ]);
        // A Monday or a Sunday asks for the same week.
        for (const date of ['2026-12-14', '2026-12-20'])
          expect((await manager.get(`/manage/api/week?date=${date}`)).body).toEqual(res.body);
        // The overview's line of weeks counts that week alike, each rep from their own, Monday to Friday.
        const trend = (await manager.get(`/manage/api/overview?date=${TODAY}`)).body.trend as {
          rep_id: string;
          weeks: { week_of: string; planned: number; done: number }[];
        }[];
        expect(trend.map((r) => [r.rep_id, r.weeks.find((w) => w.week_of === '2026-12-14')])).toEqual([
          ['1002', { week_of: '2026-12-14', planned: 16, done: 3 }],
          ['1001', { week_of: '2026-12-14', planned: 15, done: 1 }],
        ]);
      } finally {
        // These visits of December lie inside the range of the paging export further down, which
        // counts its rows exactly, so they have to go whatever the test's outcome.
        await server.db
          .deleteFrom('visits')
          .where(
            'id',
            'in',
            visits.map((v) => v.id),
          )
          .execute();
        await server.db
          .deleteFrom('call_cycles')
          .where(
            'id',
            'in',
            cycles.map((c) => c.id),
          )
          .execute();
      }
    });

    it("shows the week's overview and the lists behind its bars, of the manager's reps only", async () => {
      const overview = (await manager.get(`/manage/api/overview?date=${TODAY}`)).body;
      expect(overview.week.week_of).toBe(MONDAY);
      expect(
        overview.trend.map((r: { rep_id: string; weeks: { week_of: string }[] }) => [
          r.rep_id,
          r.weeks.length,
          r.weeks.at(-1)!.week_of,
        ]),
      ).toEqual([
        ['1002', 8, MONDAY],
        ['1001', 8, MONDAY],
      ]);
      // Eight weeks that end with the current one: seven weeks before 21 December is 2 November.
      // The plan counts for weeks without visits too, so the line shows 15 planned and 0 done
      // instead of leaving the week out.
      expect(overview.trend[1].weeks[0]).toEqual({ week_of: '2026-11-02', planned: 15, done: 0 });
      const juice = overview.bins.find((b: { promotion: string }) => b.promotion === 'Summer Juice Bins');
      // 3 bins from 1002's strike rate here, 2 and 3 seeded for 1001 and 1002; 1003's 4 are not this manager's.
      expect(juice).toMatchObject({ target: 20, placed: 8 });
      const promotion = await manager.get(`/manage/api/promotions/${juice.promotion_id}/strike-rates?date=${TODAY}`);
      expect(promotion.body.promotion).toBe('Summer Juice Bins');
      expect(promotion.body.strike_rates.map((r: { rep_id: string; bin_placed: string }) => r.rep_id).sort()).toEqual([
        '1001',
        '1002',
        '1002',
      ]);
      // One answer in the week, and it was "no", so nothing is in line. The uploads made by other
      // tests add nothing here, since they come without a saved answer.
      expect(overview.compliance).toEqual([{ category_id: 'CAT01', category: 'Juices', answers: 1, in_line: 0 }]);
      const rates = promotion.body.strike_rates as {
        rep_id: string;
        store_id: string;
        number_bins: number;
        photos: string;
      }[];
      // Sorted before the comparison, so this doesn't fix the order of the reply. Sorting lists
      // compares their joined text, which starts with the rep ID and then the store ID.
      expect(rates.map((r) => [r.rep_id, r.store_id, r.number_bins, r.photos]).sort()).toEqual([
        ['1001', 'ST1001', 2, ''],
        ['1002', 'ST1002', 3, ''],
        ['1002', 'ST1006', 3, photoNames.join(' ')],
      ]);
      expect(
        (
          await other.get(`/manage/api/promotions/${juice.promotion_id}/strike-rates?date=${TODAY}`)
        ).body.strike_rates.map((r: { rep_id: string }) => r.rep_id),
      ).toEqual(['1003']);
      const otherOverview = (await other.get(`/manage/api/overview?date=${TODAY}`)).body;
      expect(otherOverview.trend.map((r: { rep_id: string }) => r.rep_id)).toEqual(['1003']);
      expect(otherOverview.bins.find((b: { promotion: string }) => b.promotion === 'Summer Juice Bins')).toMatchObject({
        target: 10,
        placed: 4,
      });
      // A number that no promotion has and a text that is no number get the same 404. The date is
      // valid in each request, so the answer comes from the unknown ID.
      for (const [address, text] of [
        ['/manage/api/promotions/999999/strike-rates', 'There is no such promotion.'],
        ['/manage/api/promotions/x1/strike-rates', 'There is no such promotion.'],
        ['/manage/api/categories/NO-SUCH/answers', 'There is no such category.'],
      ]) {
        expect(await manager.get(`${address}?date=${TODAY}`)).toMatchObject({
          status: 404,
          body: { success: false, text },
        });
      }
      expect((await manager.get(`/manage/api/overview?date=2026-13-01`)).status).toBe(400);
    });

    it('shows at most 500 photos of a day, and says when there are more', async () => {
      const at = new Date(2026, 5, 5, 9).getTime();
      const photo = (i: number) => ({
        id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}.jpg`,
        rep_id: '1001',
        store_id: 'ST1001',
        kind: 'strike_rate',
        original_name: 'p.jpg',
        size_bytes: 1,
        fields: '{}',
        series_id: null,
        sequence_number: null,
        latitude: null,
        longitude: null,
        created_at: at + i,
      });
      // One more photo than the limit of 500, the smallest number that must set "more". Removing
      // the last one leaves exactly 500, which must clear it, so both sides of the limit are
      // tried.
      const rows = Array.from({ length: 501 }, (_v, i) => photo(i + 1));
      const grid = async () =>
        (await manager.get('/manage/api/photos?date=2026-06-05')).body as { photos: unknown[]; more: boolean };
      try {
        // Inserted 100 at a time, because every value is a bound parameter and databases cap how
        // many one statement may have: 501 rows of 13 values would need 6,513.
        for (let i = 0; i < rows.length; i += 100)
          await server.db
            .insertInto('photos')
            .values(rows.slice(i, i + 100))
            .execute();
        expect(await grid()).toMatchObject({ photos: { length: 500 }, more: true });
        await server.db.deleteFrom('photos').where('id', '=', rows[500]!.id).execute();
        expect(await grid()).toMatchObject({ photos: { length: 500 }, more: false });
      } finally {
        await server.db
          .deleteFrom('photos')
          .where(
            'id',
            'in',
            rows.map((r) => r.id),
          )
          .execute();
      }
    });

    it('shows the photos of a day, filtered by rep, store and kind', async () => {
      const all = await manager.get(`/manage/api/photos?date=${TODAY}`);
      const names = (all.body.photos as { name: string }[]).map((p) => p.name);
      expect(names.slice(0, 2)).toEqual(photoNames);
      expect(all.body.more).toBe(false);
      const byStore = await manager.get(`/manage/api/photos?date=${TODAY}&store=ST1006&rep=1002&kind=strike_rate`);
      expect((byStore.body.photos as { store_id: string }[]).every((p) => p.store_id === 'ST1006')).toBe(true);
      // The two photos of the visit and the one taken after the check-out at 10:31. The picture of
      // success was taken at the same store but falls out through the kind filter.
      expect(byStore.body.photos).toHaveLength(3);
      expect((await manager.get(`/manage/api/photos?date=${TODAY}&kind=quick_scan`)).body.photos).toEqual([]);
      expect((await manager.get(`/manage/api/photos?date=${MONDAY}`)).body.photos).toEqual([]);
      expect((await other.get(`/manage/api/photos?date=${TODAY}`)).body.photos).toEqual([]);
      expect((await manager.get(`/manage/api/photos?date=${TODAY}&rep=1003`)).status).toBe(403);
    });
  });

  describe('exports', () => {
    const csv = (client: ManageClient, name: string, from: string, to: string) =>
      client.get(`/manage/api/export/${name}.csv?from=${from}&to=${to}`);

    it("exports the visits of a range with the day screen's columns and cells", async () => {
      const res = await csv(manager, 'visits', MONDAY, TODAY);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename="visits-${MONDAY}-to-${TODAY}.csv"`);
      // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8;
      // without it, names with accents may come out garbled.
      expect(res.text.startsWith('\uFEFFDate,Rep ID,Rep,')).toBe(true);
      const [header, ...rows] = parseCsv(res.text);
      expect(header).toEqual(VISIT_COLUMNS.map((c) => c.label));
      const day = (await manager.get(`/manage/api/visits?date=${TODAY}`)).body.visits as Record<string, unknown>[];
      // Turns a visit of the day screen into the cells its export row must have: the same columns
      // in the same order, null as an empty cell, other values as text. Comparing the two as sets
      // leaves the order of rows out of it.
      const asCells = (v: Record<string, unknown>) =>
        VISIT_COLUMNS.map((c) => (v[c.key] === null ? '' : String(v[c.key])));
      const todays = rows.filter((r) => r[0] === TODAY);
      expect(new Set(todays.map((r) => r.join('|')))).toEqual(new Set(day.map((v) => asCells(v).join('|'))));
      const mondays = rows.filter((r) => r[0] === MONDAY);
      expect(new Set(mondays.map((r) => r[1]))).toEqual(new Set(['1001', '1002']));
      expect(rows.every((r) => r[0] === MONDAY || r[0] === TODAY)).toBe(true);
    });

    it('exports strike rates with their context, keeping a formula-like text as text', async () => {
      const res = await csv(manager, 'strike-rates', TODAY, TODAY);
      const [header, ...rows] = parseCsv(res.text);
      expect(header).toEqual(EXPORTS['strike-rates'].columns.map((c) => c.label));
      const row = rows.find((r) => r[4] === 'ST1006')!;
      // The apostrophe before "=" is added by the export so that a spreadsheet shows the text
      // instead of running it as a formula. The visit page showed the same placement without it.
      // The quotes and the comma come back whole, since parseCsv undoes the CSV quoting.
      expect(row).toEqual([
        TODAY,
        '10:10',
        '1002',
        'Pieter van Wyk',
        'ST1006',
        'SuperSpar Parkhurst',
        'Summer Juice Bins',
        'yes',
        '3',
        '\'=Front, by the "tills"',
        '',
        photoNames.join(' '),
      ]);
      const [, ...others] = parseCsv((await csv(other, 'strike-rates', TODAY, TODAY)).text);
      expect(new Set(others.map((r) => r[2]))).toEqual(new Set(['1003']));
    });

    it('exports survey answers, one row per answer with its question, another manager seeing none of them', async () => {
      const [header, ...rows] = parseCsv((await csv(manager, 'survey-answers', TODAY, TODAY)).text);
      expect(header).toEqual([
        'Date',
        'Time',
        'Rep ID',
        'Rep',
        'Store ID',
        'Store',
        'Survey',
        'Survey type',
        'Question',
        'Answer',
      ]);
      expect(rows).toEqual([
        [
          TODAY,
          '10:10',
          '1002',
          'Pieter van Wyk',
          'ST1006',
          'SuperSpar Parkhurst',
          'Juice Aisle Price Check',
          'Survey',
          'Is the juice shelf fully stocked?',
          'Partly',
        ],
        [
          TODAY,
          '10:10',
          '1002',
          'Pieter van Wyk',
          'ST1006',
          'SuperSpar Parkhurst',
          'Juice Aisle Price Check',
          'Survey',
          'Shelf price of Ceres Apple 1L',
          "'=24.99",
        ],
        [
          TODAY,
          '10:10',
          '1002',
          'Pieter van Wyk',
          'ST1006',
          'SuperSpar Parkhurst',
          'Juice Aisle Price Check',
          'Survey',
          'Where is the brand displayed?: Floor',
          'yes',
        ],
        [
          TODAY,
          '10:10',
          '1002',
          'Pieter van Wyk',
          'ST1006',
          'SuperSpar Parkhurst',
          'Juice Aisle Price Check',
          'Survey',
          'Where is the brand displayed?: Shelf',
          'no',
        ],
      ]);
      // One line means the header and no rows: an export without data is still a valid file with
      // its column names.
      expect(parseCsv((await csv(other, 'survey-answers', TODAY, TODAY)).text)).toHaveLength(1);
      expect(parseCsv((await csv(manager, 'survey-answers', MONDAY, MONDAY)).text)).toHaveLength(1);
    });

    // The expected rows are functions because the table is built before beforeAll runs. Written
    // directly, posPhoto would still be undefined here.
    it.each([
      [
        'compliance-answers',
        ['Category', 'In line with the picture of success', 'Photos'],
        () => [['Juices', 'no', posPhoto]],
      ],
      [
        'scans',
        ['Category', 'Barcode', 'Product'],
        () => [
          ['Juices', withCheckDigit('600101200002'), 'Ceres Apple 1L'],
          ['Juices', '12345', ''],
        ],
      ],
    ])('exports %s with their context', async (name, columns, expected) => {
      const [header, ...rows] = parseCsv((await csv(manager, name, TODAY, TODAY)).text);
      expect(header).toEqual(['Date', 'Time', 'Rep ID', 'Rep', 'Store ID', 'Store', ...columns]);
      expect(rows).toEqual(
        expected().map((cells) => [
          TODAY,
          '10:12',
          '1002',
          'Pieter van Wyk',
          'ST1006',
          'SuperSpar Parkhurst',
          ...cells,
        ]),
      );
      expect(parseCsv((await csv(other, name, TODAY, TODAY)).text)).toHaveLength(1);
    });

    it('pages through more rows than one query reads, each row once, in date order', async () => {
      const base = new Date(2026, 0, 5, 9).getTime();
      const rows = Array.from({ length: 4500 }, (_v, i) => {
        // 2,100 of the manager's visits on the first day, more than one query reads; 25 a day after it.
        const at = base + (i < 4200 ? 0 : Math.floor((i - 4200) / 25) + 1) * 86_400_000;
        const d = new Date(at);
        const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        return {
          rep_id: i % 2 ? '1001' : '1003',
          store_id: 'ST1002',
          visit_date: date,
          checkin_at: at + i * 1000,
          checkout_at: at + i * 1000 + 1,
          latitude: 0,
          longitude: 0,
          distance_m: i,
          is_adhoc: 0,
          adhoc_reason: null,
        };
      });
      // 4,500 rows of 10 values would be 45,000 bound parameters in one statement, past what
      // databases accept; 500 rows make 5,000.
      for (let i = 0; i < rows.length; i += 500)
        await server.db
          .insertInto('visits')
          .values(rows.slice(i, i + 500))
          .execute();
      const res = await csv(manager, 'visits', '2026-01-01', '2026-12-20');
      const [, ...lines] = parseCsv(res.text);
      // The count and the number of different distances together show that no row is missing and
      // none came twice. The range ends on 20 December, just before the demo visits of the 21st,
      // so only rows inserted here may count, provided earlier tests removed theirs.
      expect(lines).toHaveLength(2250);
      const distance = VISIT_COLUMNS.findIndex((c) => c.key === 'distance_m');
      expect(new Set(lines.map((l) => l[distance])).size).toBe(2250);
      expect(lines.map((l) => l[0])).toEqual([...lines.map((l) => l[0])].sort());
      expect(lines.every((l) => l[1] === '1001')).toBe(true);
    });

    // Each entry brings a function that builds rows for its own table, because the tables differ
    // in their columns and need IDs read from the demo data first. A database read can't happen
    // while the table of cases is being collected, so it waits inside the function.
    it.each([
      // name, rows (past one query's read), the cell that tells each row apart, rows of 1001 that differ in it
      [
        'strike-rates',
        2003,
        8,
        async (at: (i: number) => number, n: number) => {
          const promotion = await server.db.selectFrom('promotions').select('id').executeTakeFirstOrThrow();
          return Array.from({ length: n }, (_v, i) => ({
            table: 'strike_rates' as const,
            row: {
              rep_id: '1001',
              store_id: 'ST1002',
              promotion_id: promotion.id,
              promo_name: 'P',
              bin_placed: 'yes',
              number_bins: i,
              number_bins_text: String(i),
              reason: '',
              placement: '',
              created_at: at(i),
            },
          }));
        },
      ],
      [
        'compliance-answers',
        2003,
        7,
        async (at: (i: number) => number, n: number) => {
          const pos = await server.db
            .selectFrom('pos_assignments')
            .select(['poc_id', 'store_id', 'category_id'])
            .executeTakeFirstOrThrow();
          return Array.from({ length: n }, (_v, i) => ({
            table: 'pos_answers' as const,
            row: {
              poc_id: pos.poc_id,
              rep_id: '1001',
              store_id: pos.store_id,
              category_id: pos.category_id,
              category_inline: String(i),
              image_names: '',
              created_at: at(i),
            },
          }));
        },
      ],
      [
        'scans',
        2003,
        7,
        async (at: (i: number) => number, n: number) => {
          const rass = await server.db
            .selectFrom('rass_assignments')
            .select(['poc_id', 'store_id', 'category_id'])
            .executeTakeFirstOrThrow();
          return Array.from({ length: n }, (_v, i) => ({
            table: 'rass_scans' as const,
            row: {
              rep_id: '1001',
              store_id: rass.store_id,
              category_id: rass.category_id,
              rass_id: rass.poc_id,
              barcode_number: String(i),
              barcode_key: null,
              scanned_at: at(i),
            },
          }));
        },
      ],
    ] as const)(
      'pages through %s sharing one moment across a page boundary, each row once, in time order',
      async (name, n, cell, build) => {
        const day = '2026-02-03';
        const base = new Date(2026, 1, 3, 9).getTime();
        // Rows 1400 to 2099 share one moment, so the page ending at row 2000 ends inside it.
        const rows = await build((i) => base + Math.floor(i / 700) * 60_000, n);
        for (let i = 0; i < rows.length; i += 500) {
          const batch = rows.slice(i, i + 500);
          await server.db
            .insertInto(batch[0]!.table)
            .values(batch.map((r) => r.row) as never)
            .execute();
        }
        const [, ...lines] = parseCsv((await csv(manager, name, day, day)).text);
        // Sorted as numbers, the cells must be exactly 0 to 2002, so a skipped or repeated row
        // fails. The second check is on the order: times as HH:MM sort as text the way they run in
        // the day.
        expect(lines.map((l) => Number(l[cell])).sort((a, b) => a - b)).toEqual(
          Array.from({ length: n }, (_v, i) => i),
        );
        expect(lines.map((l) => l[1])).toEqual([...lines.map((l) => l[1])].sort());
      },
    );

    // Both ends of a range count. 2026 has 365 days, so 1 January 2026 to 1 January 2027 is 366
    // days and allowed; one day more is not.
    it.each([
      ['a range of 366 days', '2026-01-01', '2027-01-01', 200, undefined],
      ['a range of 367 days', '2026-01-01', '2027-01-02', 400, 'An export covers at most 366 days.'],
      ['an end before the start', TODAY, MONDAY, 400, 'The end date comes before the start date.'],
      ['a start that is no date', '2026-1-1', TODAY, 400, 'from must be a date like 2026-12-22.'],
    ])('answers %s with %i', async (_case, from, to, status, text) => {
      const res = await csv(manager, 'visits', from, to);
      expect(res.status).toBe(status);
      if (text) expect(res.body).toEqual({ success: false, text });
    });
  });
});

// The limit counts in the server's memory, so one database kind shows it.
describe('back office sign-in limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No demo data is needed: the manager is added by the test itself. A server of its own also
    // keeps the many failures away from the sign-ins of the other suites.
    server = await startTestServer({ seed: false });
  });
  afterAll(() => server?.close());

  it('blocks a manager ID after 81 failures from one address in an hour; a good sign-in before that clears them', async () => {
    await addManager(server, 'M400', TEST_PASSWORD, []);
    // Every attempt is a new client without a cookie, so an attempt can't profit from having
    // signed in before.
    const attempt = (password: string) => new ManageClient(server.url.replace(/\/$/, '')).signIn('M400', password);
    const fail = async (times: number) => {
      const answers = await Promise.all(Array.from({ length: times }, () => attempt('wrong')));
      expect(answers.map((a) => a.status)).toEqual(Array(times).fill(401));
    };
    // The account allows 100 checks an hour: 10 kept for addresses that have not failed, 10 for browsers
    // that have signed in before; this client is a new browser each time.
    await fail(80);
    expect((await attempt(TEST_PASSWORD)).status).toBe(200);
    // Had the good sign-in not cleared the 80, this would be past the address's share.
    await fail(81);
    // The password is right this time, and the reply is 429 all the same: once the limit is
    // reached, the password no longer decides.
    expect(await attempt(TEST_PASSWORD)).toMatchObject({
      status: 429,
      setCookie: null,
      body: { success: false, text: 'Too many failed sign-ins. Please wait an hour.' },
    });
    // A rep with the same ID is counted apart.
    await server.db
      .insertInto('reps')
      .values({ id: 'M400', name: 'Rep M400', password_hash: '!', active: 1 })
      .execute();
    const rep = await new TestClient(server.api).login('M400', 'wrong');
    // The app's API reports a failed login with status 200 and success false. What matters is the
    // text: it speaks of a wrong password, not of too many attempts.
    expect(rep).toMatchObject({ status: 200, body: { success: false, text: 'Wrong rep ID or password.' } });
    // One millisecond more than an hour after the failures, which by then no longer count. The
    // clock was not moved during the test, so all of them carry the same time.
    expect((await server.clock.at(server.clock.time + 3_600_001, () => attempt(TEST_PASSWORD))).status).toBe(200);
  });
});

// The image library's own limit, for photos stored before PHOTO_MAX_PIXELS was lowered; one database kind shows it.
describe('thumbnails within PHOTO_MAX_PIXELS', () => {
  let server: TestServer;
  let manager: ManageClient;
  let rep: TestClient;
  beforeAll(async () => {
    // One million pixels is exactly 1000 by 1000, so the test can stand on the limit and step past
    // it by a single column.
    server = await startTestServer({ env: { PHOTO_MAX_PIXELS: '1000000' } });
    rep = new TestClient(server.api);
    await rep.login('1001');
    manager = new ManageClient(server.url.replace(/\/$/, ''));
    expect((await manager.signIn(DEMO_MANAGER.id, TEST_PASSWORD)).status).toBe(200);
  });
  afterAll(() => server?.close());

  const photoOf = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();

  it('makes the thumbnail of a photo of the limit, and decodes none of a stored photo past it', async () => {
    const upload = async () => {
      const res = await rep.upload(
        'UploadStrikeRate',
        { store_id: 'ST1001', rep_id: '1001', bin_placed: 'no' },
        new Blob([await photoOf(1000, 1000)]),
      );
      expect(res.body).toMatchObject({ success: true });
      return String(res.body.image_name);
    };
    const [atLimit, past] = [await upload(), await upload()];
    // The larger photo is put in place of an uploaded one on disk, so the thumbnail address meets
    // it without an upload having had to accept it. It has 1001 × 1000 = 1,001,000 pixels, 1,000
    // over the limit, and is otherwise a sound JPEG, so its size is the one thing that can fail.
    fs.writeFileSync(path.join(server.dataDir, 'photos', past), await photoOf(1001, 1000));

    const thumb = await manager.get(`/manage/photos/${atLimit}/thumb`);
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ width: 320, height: 320 });
    expect(await manager.get(`/manage/photos/${past}/thumb`)).toMatchObject({
      status: 422,
      body: { success: false, text: 'This photo cannot be read as an image.' },
    });
    // The refusal leaves no file behind. An empty or broken thumbnail kept here would be served to
    // the next request as if it were a good one.
    expect(fs.existsSync(path.join(server.dataDir, 'photos', past.replace(/\.jpg$/, '.thumb.jpg')))).toBe(false);
  });
});
