/*
 * Checks the weekday store list, the call cycle, ad-hoc visits and the dashboard through the API,
 * once for each database kind. The tests of a kind share one server and its database, and the rows
 * they write stay, so which rep checks in at which store matters to later tests. checkIn writes a
 * visit and returns its id, which checkOut and visit then take. Times come from the server's
 * clock, which stands on a Tuesday unless a step runs through `at`, so expected times follow from
 * offsets to TUESDAY_10AM.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DashboardService } from '../src/areas/dashboard/dashboard.service.js';
import { DashboardRepository } from '../src/areas/dashboard/dashboard.repository.js';
import { databaseKinds, TestClient, TUESDAY_10AM } from './test-server.js';
import { demoSuite } from './demo-suite.js';

const MINUTE = 60_000;
/**
 * In milliseconds, 604,800,000. Taking it off a time keeps the weekday and the hour, so only the
 * week differs.
 */
const WEEK = 7 * 24 * 60 * MINUTE;

describe.each(databaseKinds)('call cycle, ad-hoc visits and dashboard on %s', (kind) => {
  const { server, clients } = demoSuite(kind);

  const at = <T>(time: number, body: () => Promise<T>) => server.clock.at(time, body);

  // Sends the store's own coordinates, so the rep is reported as standing exactly at the store.
  // The reply is checked here, so a refused check-in fails at once and not later through a missing
  // id.
  async function checkIn(repId: string, storeId: string) {
    const s = await server.db.selectFrom('stores').selectAll().where('id', '=', storeId).executeTakeFirstOrThrow();
    const res = await clients[repId]!.form('CheckinStore', {
      store_id: storeId,
      rep_id: repId,
      latitude: String(s.latitude),
      longitude: String(s.longitude),
    });
    expect(res.body).toMatchObject({ success: true });
    // The reply spells this member checkid_id; reading another spelling would give undefined, and
    // the cast would hide it.
    return res.body.checkid_id as number;
  }

  // Returns the reply unchecked; a caller that needs the check-out to have worked must look at it
  // or at its effect.
  const checkOut = (repId: string, visitId: number) =>
    clients[repId]!.form('CheckOutStore', { location_id: String(visitId) });
  const visit = (id: unknown) =>
    server.db.selectFrom('visits').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();

  describe('GetWeekdayStoreInfo', () => {
    it("answers the rep's stores of the day as a bare list", async () => {
      const res = await clients['1001']!.get('GetWeekdayStoreInfo', { rep_id: '1001', day_of_week: 'Tuesday' });
      expect(res.status).toBe(200);
      // The order is part of the check: the list goes by store name, not by id, so ST1004 comes
      // last.
      expect(res.body).toEqual([
        { store_id: 'ST1005', store_name: 'Shoprite Braamfontein', store_address: '58 Jorissen St, Braamfontein' },
        { store_id: 'ST1006', store_name: 'SuperSpar Parkhurst', store_address: '4th Ave, Parkhurst, Johannesburg' },
        { store_id: 'ST1004', store_name: 'Woolworths Melrose Arch', store_address: '1 Melrose Blvd, Melrose Arch' },
      ]);
    });

    it.each([
      ['1002', 'Monday', ['ST1006', 'ST1007', 'ST1008']],
      ['1003', 'Friday', ['ST1008', 'ST1009', 'ST1010']],
    ])('gives rep %s on %s its own call cycle', async (rep, day, stores) => {
      const res = await clients[rep]!.get('GetWeekdayStoreInfo', { rep_id: rep, day_of_week: day });
      // Sorted here, so only the set of stores counts; the test above pins the order.
      expect((res.body as unknown as { store_id: string }[]).map((s) => s.store_id).sort()).toEqual(stores);
    });

    // A day has to match exactly: lower case, a short form or a leading space is refused, and so
    // is Saturday, although it is a real day.
    it.each([['monday'], ['Mon'], ['Saturday'], [''], [' Monday']])(
      'refuses the day %j with 400 and a text',
      async (day) => {
        const res = await clients['1001']!.get('GetWeekdayStoreInfo', { rep_id: '1001', day_of_week: day });
        expect(res).toEqual({ status: 400, body: { success: false, text: expect.any(String) } });
      },
    );
  });

  describe('GetCallCycles', () => {
    type Call = { day: string; store_name: string; check_in: string; check_out: string };
    const calls = async (rep: string) => {
      const res = await clients[rep]!.get('GetCallCycles', { rep_id: rep });
      expect(res.status).toBe(200);
      return res.body.data as unknown as Call[];
    };
    // Looks up by day and store together, since one store can be planned on several days. A
    // missing call gives undefined, which fails the toMatchObject that follows.
    const call = (list: Call[], day: string, store: string) =>
      list.find((c) => c.day === day && c.store_name === store);

    it('lists every planned call of the week with its check-in and check-out, or "Did not Checkin"', async () => {
      const list = await calls('1001');
      expect(list).toHaveLength(15);
      for (const c of list) expect(Object.keys(c).sort()).toEqual(['check_in', 'check_out', 'day', 'store_name']);
      expect(call(list, 'Monday', 'Pick n Pay Hyde Park')).toMatchObject({ check_in: '09:00', check_out: '10:00' });
      // The rep is at Spar Rosebank today, Tuesday, but that is not Monday's call.
      expect(call(list, 'Monday', 'Spar Rosebank')).toMatchObject({ check_in: 'Did not Checkin' });
      // These three hold only while no test checks rep 1001 in at one of this rep's Tuesday
      // stores.
      expect(list.filter((c) => c.day === 'Tuesday').map((c) => c.check_in)).toEqual([
        'Did not Checkin',
        'Did not Checkin',
        'Did not Checkin',
      ]);
    });

    it('shows the check-in just made at its time, and its check-out once made', async () => {
      // Last week's visit to the same store is not this week's call.
      await at(TUESDAY_10AM - WEEK, () => checkIn('1002', 'ST1009'));
      expect(call(await calls('1002'), 'Tuesday', "Food Lover's Market Bryanston")).toMatchObject({
        check_in: 'Did not Checkin',
      });

      // Last week's visit is still open here, and the new check-in must succeed all the same.
      // 10:00 plus 7 minutes is shown as 10:07, and the check-out at plus 52 minutes as 10:52.
      const id = await at(TUESDAY_10AM + 7 * MINUTE, () => checkIn('1002', 'ST1009'));
      expect(call(await calls('1002'), 'Tuesday', "Food Lover's Market Bryanston")).toMatchObject({
        check_in: '10:07',
      });
      await at(TUESDAY_10AM + 52 * MINUTE, () => checkOut('1002', id));
      expect(call(await calls('1002'), 'Tuesday', "Food Lover's Market Bryanston")).toMatchObject({
        check_in: '10:07',
        check_out: '10:52',
      });
    });
  });

  describe('GetAdhocVisit and UpdateAdhocVisit', () => {
    const adhoc = async (rep: string) => {
      const res = await clients[rep]!.get('GetAdhocVisit', { rep_id: rep });
      expect(res.status).toBe(200);
      expect(Array.isArray(res.body)).toBe(true);
      return res.body as unknown as Record<string, unknown>[];
    };

    it('answers a bare list of ad-hoc visits with place, reason, checkIn, checkOut and location_id', async () => {
      // An open visit has an empty checkOut, not a placeholder text as in the call cycle. The
      // check-in time carries its weekday, while a check-out, as tested below, is the time alone.
      const [seeded] = await adhoc('1001');
      expect(seeded).toEqual({
        place: 'Spar Rosebank',
        reason: 'Store manager asked for a visit',
        checkIn: 'Tue 08:00',
        checkOut: '',
        location_id: expect.anything(),
      });
    });

    it("counts a check-in at a store not planned for today's weekday as ad-hoc, and a planned one not", async () => {
      const adhocId = await checkIn('1002', 'ST1001');
      await checkIn('1002', 'ST1010');
      const list = await adhoc('1002');
      // The list must hold this one visit only. Rep 1002's check-ins at ST1009 in the call cycle
      // test do not appear, as that store is planned for Tuesday; a further unplanned check-in by
      // 1002 this week would break this.
      expect(list).toEqual([expect.objectContaining({ place: 'Spar Rosebank', location_id: adhocId, checkOut: '' })]);
      expect(String(list[0]!.reason)).toContain('Tuesday');
    });

    it('checks an ad-hoc visit out', async () => {
      const id = await checkIn('1003', 'ST1002');
      const res = await at(TUESDAY_10AM + 30 * MINUTE, () =>
        clients['1003']!.get('UpdateAdhocVisit', { id: String(id) }),
      );
      expect(res).toMatchObject({ status: 200, body: { success: true } });
      // toBe compares without conversion, so each database kind has to return the time as a number
      // of milliseconds, not as text.
      expect((await visit(id)).checkout_at).toBe(TUESDAY_10AM + 30 * MINUTE);
      expect((await adhoc('1003')).find((v) => v.location_id === id)).toMatchObject({ checkOut: '10:30' });
    });

    // The visits are given as functions because this table is built while tests are collected,
    // before the server can be asked for anything. Only another rep's visit answers 403; the other
    // refusals are a 200 with success false.
    it.each([
      { case: "another rep's visit", status: 403, visit: async () => (await adhoc('1001'))[0]!.location_id },
      { case: 'an unknown visit', status: 200, visit: async () => 987654 },
      {
        case: 'a visit already checked out',
        status: 200,
        // Closes the visit through the ordinary check-out first, so the ad-hoc check-out meets one
        // that has already ended.
        visit: async () => {
          const id = await checkIn('1003', 'ST1003');
          await checkOut('1003', id);
          return id;
        },
      },
      { case: 'a planned call', status: 200, visit: async () => checkIn('1003', 'ST1015') },
    ])('refuses to check out $case, with a text', async ({ status, visit: make }) => {
      const id = await make();
      // Taken after make(), which may itself add a visit or close one; taken earlier, those
      // changes would look like the work of the refused call.
      const before = await server.db.selectFrom('visits').selectAll().orderBy('id').execute();
      const res = await clients['1003']!.get('UpdateAdhocVisit', { id: String(id) });
      expect(res).toEqual({ status, body: { success: false, text: expect.any(String) } });
      // Compares the whole table, so a change to some other visit would show as well. Ordering by
      // id keeps the row order of the database out of the comparison.
      expect(await server.db.selectFrom('visits').selectAll().orderBy('id').execute()).toEqual(before);
    });
  });

  describe('GetDashboardInfo', () => {
    // A rep of its own, so the other tests' check-ins do not move its figures.
    const REP = 'dash-1';
    let client: TestClient;
    beforeAll(async () => {
      // The new rep gets a copy of rep 1001's password hash, so the sign-in below works with the
      // same password as for 1001.
      const { password_hash } = await server.db
        .selectFrom('reps')
        .select('password_hash')
        .where('id', '=', '1001')
        .executeTakeFirstOrThrow();
      await server.db.insertInto('reps').values({ id: REP, name: 'Dash Rep', password_hash, active: 1 }).execute();
      // Four planned calls: two on Monday, two today (Tuesday).
      await server.db
        .insertInto('call_cycles')
        .values(
          (
            [
              ['Monday', 'ST1011'],
              ['Monday', 'ST1012'],
              ['Tuesday', 'ST1013'],
              ['Tuesday', 'ST1014'],
            ] as const
          ).map(([weekday, store_id]) => ({
            rep_id: REP,
            weekday,
            store_id,
          })),
        )
        .execute();
      client = new TestClient(server.api);
      await client.login(REP);
      // checkIn and checkOut find their client by rep id in this shared record; without this entry
      // they would fail for the new rep.
      clients[REP] = client;
    });
    const dashboard = async () => {
      const res = await client.get('GetDashboardInfo', { rep_id: REP });
      expect(res.status).toBe(200);
      return res.body as unknown as {
        target_week: number;
        percentage_text: string;
        promo_info: unknown[];
        notification: string;
      };
    };

    it('answers a bare record of target_week, percentage_text, promo_info and notification', async () => {
      const body = await dashboard();
      expect(Array.isArray(body)).toBe(false);
      expect(Object.keys(body).sort()).toEqual(['notification', 'percentage_text', 'promo_info', 'target_week']);
      // Zero holds only because no earlier test has checked this rep in; the next test moves the
      // figure.
      expect(body).toMatchObject({ target_week: 0, percentage_text: expect.any(String) });
    });

    it("counts the share of this week's planned calls checked in on their own day", async () => {
      // The steps build on one another, and each number is the figure after its step. With four
      // planned calls, each one met on its own day adds 25. ST1013 today gives 1 of 4, 25;
      // repeats, the wrong day, an unplanned store and last week add nothing. ST1012, visited 24
      // hours before Tuesday 10:00, counts for Monday and gives 50, and ST1014 today gives 75.
      // ST1011 stays unmet, as it was visited on Tuesday but planned for Monday.
      const steps: [string, () => Promise<unknown>, number][] = [
        ['a check-in at a store planned today', () => checkIn(REP, 'ST1013'), 25],
        [
          'a second visit to the same store',
          async () => checkOut(REP, await checkIn(REP, 'ST1013')).then(() => checkIn(REP, 'ST1013')),
          25,
        ],
        ['a check-in today at a store planned for Monday', () => checkIn(REP, 'ST1011'), 25],
        ['a check-in at an unplanned store', () => checkIn(REP, 'ST1001'), 25],
        [
          "a check-in last week at today's other store",
          () => at(TUESDAY_10AM - WEEK, () => checkIn(REP, 'ST1014')),
          25,
        ],
        [
          'a check-in on Monday at a store planned for Monday',
          () => at(TUESDAY_10AM - 24 * 60 * MINUTE, () => checkIn(REP, 'ST1012')),
          50,
        ],
        ["a check-in at today's other store", () => checkIn(REP, 'ST1014'), 75],
      ];
      for (const [label, step, expected] of steps) {
        await step();
        // The label stands on both sides only so that a failure names the step it happened in.
        expect({ label, target_week: (await dashboard()).target_week }).toEqual({ label, target_week: expected });
      }
    });

    it("sums this week's bins of the rep per running promotion against the promotion's target", async () => {
      const promo = async (name: string) =>
        server.db.selectFrom('promotions').select('id').where('name', '=', name).executeTakeFirstOrThrow();
      // Builds one row of bins; the rep is this block's own unless another is given, so the calls
      // below differ just in what decides whether a row counts.
      const strikeRate = (promotion_id: number, number_bins: number, created_at: number, rep_id = REP) => ({
        rep_id,
        store_id: 'ST1013',
        promotion_id,
        promo_name: '',
        bin_placed: 'yes',
        number_bins,
        number_bins_text: String(number_bins),
        reason: '',
        placement: 'Fridges',
        created_at,
      });
      const festive = (await promo('Festive Biscuit Tins')).id;
      // This promotion no longer runs on the clock's day, so the bin placed for it 25 hours ago
      // must not bring it into the answer.
      const { id: ended } = await server.db
        .insertInto('promotions')
        .values({ name: 'Winter Soup Bins', bins_target: 4, starts_on: '2026-06-01', ends_on: '2026-12-21' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Only the first two rows count for the festive promotion: 2 + 3 = 5. 25 hours before
      // Tuesday 10:00 is Monday 09:00, so a sum over today alone would give 3. The 7 lies a week
      // back, and the 9 belongs to rep 1002.
      await server.db
        .insertInto('strike_rates')
        .values([
          strikeRate(festive, 2, TUESDAY_10AM - 25 * 60 * MINUTE),
          strikeRate(festive, 3, TUESDAY_10AM - 5 * MINUTE),
          strikeRate(festive, 7, TUESDAY_10AM - WEEK),
          strikeRate(festive, 9, TUESDAY_10AM - 5 * MINUTE, '1002'),
          strikeRate(ended, 1, TUESDAY_10AM - 25 * 60 * MINUTE),
        ])
        .execute();

      // Running promotions without bins are listed too, with 0. overal_bins is the promotion's
      // target, not a sum.
      expect((await dashboard()).promo_info).toEqual([
        { promo_name: 'Summer Juice Bins', total_bins: 0, overal_bins: 10 },
        { promo_name: 'Back to School Snacks', total_bins: 0, overal_bins: 6 },
        { promo_name: 'Festive Biscuit Tins', total_bins: 5, overal_bins: 8 },
      ]);
    });

    it('answers the figures and the notice, and no promotion, on a day no promotion runs', async () => {
      const now = await dashboard();
      // Sessions do not last a year: the figures are asked of the service itself.
      const yearLater = await new DashboardService(new DashboardRepository(server.db), {
        // 52 whole weeks keep the weekday. The four planned calls repeat every week, so they still
        // count, while the check-ins of the tests above fall outside the week asked for.
        now: () => TUESDAY_10AM + 52 * WEEK,
      }).dashboard({ repId: REP, versions: { activity: 0, plan: 0, shared: 0 } });
      expect(yearLater).toEqual({
        target_week: 0,
        percentage_text: '0 of 4 planned calls checked in this week',
        promo_info: [],
        notification: now.notification,
      });
      // Without this, the comparison above would also pass if both notices were empty.
      expect(now.notification).not.toBe('');
    });

    it('shows the latest notice', async () => {
      // The newer notice is inserted first, so picking the row added last would give the wrong
      // one; created_at has to decide.
      await server.db
        .insertInto('notices')
        .values([
          { text: 'Stock take on Friday.', created_at: TUESDAY_10AM - MINUTE },
          { text: 'An older notice.', created_at: TUESDAY_10AM - 60 * MINUTE },
        ])
        .execute();
      expect((await dashboard()).notification).toBe('Stock take on Friday.');
    });
  });
});
