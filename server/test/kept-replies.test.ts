/*
 * Checks that a change made through one server, or by the admin command in its own process,
 * appears in the next reply of another server on the same database, even where replies may be
 * reused for ten minutes. The first suite runs two servers on clocks the test can move; the second
 * starts real child processes on the real clock. Most tests read through the second server, write
 * elsewhere, then read again, so an outdated reply would show. Tests in a suite share one database
 * and build on its state, so their order, reps and stores matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { weekStart, localDate } from '../src/http/calendar.js';
import {
  databaseKinds,
  startServerBeside,
  startTestServer,
  TestClient,
  TestClock,
  type TestServer,
} from './test-server.js';
import { useChildServers, type KillableServer } from './child-server.js';

/**
 * Two levels above this test's directory; the command's script path and its working directory both
 * start from here.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DAY = 86_400_000;

/** The admin command in a process of its own, as an operator runs it beside the servers. */
function adminProcess(server: TestServer, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // The environment is built from scratch, so settings of the test run do not leak into the
  // command. TZ is passed on because the command and the tests must agree on where a week begins.
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' };
  if (server.config.databaseUrl) env.DATABASE_URL = server.config.databaseUrl;
  if (process.env.TZ) env.TZ = process.env.TZ;
  return new Promise((resolve) => {
    // A failing command resolves too instead of rejecting, so callers compare code and stderr in
    // one assertion. A numeric exit code is kept as it is, and an error without a code, such as a
    // process ended by a signal, becomes 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server/src/admin/cli.ts'), ...args],
      { env, cwd: ROOT },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * 00:30 on this week's Monday: the admin command counts its imports from the week it runs in, so
 * the servers' clocks stand in the same week, before anything the command stamps.
 */
const earlyThisMonday = () => weekStart(Date.now()) + 30 * 60_000;

/**
 * The part of the GetDashboardInfo reply these tests read. Replies are cast to it unchecked, so a
 * field changed on the server shows up as a failed expectation, not as a type error.
 */
interface Home {
  target_week: number;
  percentage_text: string;
  promo_info: { promo_name: string; total_bins: number; overal_bins: number }[];
  notification: string;
}

// Every case with the replies' reuse off (only what is kept) and at a reuse far longer than the test.
const cases = databaseKinds.flatMap((kind) => ['0', '600000'].map((readCacheMs) => [kind, readCacheMs] as const));

// Each database kind runs twice, for example once as sqlite with 0 and once as sqlite with 600000,
// which is ten minutes.
describe.each(cases)('two servers on one %s database (READ_CACHE_MS=%s)', (kind, readCacheMs) => {
  let one: TestServer;
  let two: TestServer;
  let scratch: string;

  beforeAll(async () => {
    const env = { READ_CACHE_MS: readCacheMs };
    one = await startTestServer({ kind, env, clock: new TestClock(earlyThisMonday()) });
    // Needs the first server to be up already, as it joins that server's database. Both get the
    // same reuse time.
    two = await startServerBeside(one, { env });
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-kept-'));
  }, 60_000);
  afterAll(async () => {
    // Closed in reverse order of starting, since the second server was started beside the first.
    // The optional calls cover a beforeAll that failed early.
    await two?.close();
    await one?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  const signIn = async (server: TestServer, rep: string) => {
    const client = new TestClient(server.api);
    await client.login(rep);
    return client;
  };
  const home = async (client: TestClient, rep: string) =>
    (await client.get('GetDashboardInfo', { rep_id: rep })).body as unknown as Home;
  const mondayStores = async (client: TestClient, rep: string) =>
    (await client.get('GetWeekdayStoreInfo', { rep_id: rep, day_of_week: 'Monday' })).body as unknown as {
      store_id: string;
      store_name: string;
    }[];
  /** The list's first (or only) entries, which the demo data always has. */
  const firstOf = <T>(list: T[], count = 1): T[] => {
    // A list that is too short fails the test here. The early returns after calls to firstOf
    // therefore only narrow the type and do not let a test pass without checking anything.
    expect(list.length).toBeGreaterThanOrEqual(count);
    return list.slice(0, count);
  };
  // Takes the second number: "1 of 12 planned calls checked in this week" gives 12. Text of
  // another shape gives NaN, which then fails the comparison built from it.
  const plannedOf = (text: string) => Number(/^\d+ of (\d+) planned calls/.exec(text)?.[1]);
  /** Moves both servers' clocks, as the days pass for both processes alike. */
  const passTime = (ms: number) => {
    // Both clocks move by the same amount, and a negative amount moves them back.
    one.clock.time += ms;
    two.clock.time += ms;
  };

  it("shows a rep's check-in and strike rate made through one server at once through the other", async () => {
    const [c1, c2] = [await signIn(one, '1002'), await signIn(two, '1002')];
    // Reading through the second server before the write gives it a reply it could reuse, which is
    // what makes the later reads meaningful. It also relies on rep 1002 having no check-in yet
    // this week.
    const before = await home(c2, '1002');
    const planned = plannedOf(before.percentage_text);
    expect(before.percentage_text).toBe(`0 of ${planned} planned calls checked in this week`);
    const [store] = firstOf(await mondayStores(c2, '1002'));
    if (!store) return;
    expect(
      (
        await c1.form('CheckinStore', {
          store_id: store.store_id,
          rep_id: '1002',
          latitude: '-26.1',
          longitude: '28.0',
        })
      ).body,
    ).toMatchObject({ success: true });
    // Exactly one more call is counted and the plan itself is unchanged, so with 12 planned the
    // text goes from "0 of 12" to "1 of 12".
    expect((await home(c2, '1002')).percentage_text).toBe(`1 of ${planned} planned calls checked in this week`);

    const promos = (await c1.get('GetStorePromos', { rep_id: '1002', store_id: store.store_id })).body.data as {
      promo_id: number;
      promo_description: string;
    }[];
    const [promo] = firstOf(promos);
    if (!promo) return;
    // Promotions are matched by name, as the dashboard entries typed in Home carry no id. The
    // entry must exist, or reading total_bins throws.
    const binsOf = (h: Home) => h.promo_info.find((p) => p.promo_name === promo.promo_description)!.total_bins;
    // Read again after the check-in, so the second server may hold this newer reply when the
    // strike rate is saved.
    const binsBefore = binsOf(await home(c2, '1002'));
    const saved = await c1.record('SaveStrikeRate', {
      promo_name: promo.promo_description,
      promo_id: promo.promo_id,
      store_id: store.store_id,
      rep_id: '1002',
      bin_placed: 'yes',
      number_bins: '3',
      reason: '',
      images: '',
      placement: 'Fridges',
    });
    expect(saved.body).toMatchObject({ success: true });
    // The three bins saved above are added to the earlier total: 4 before would be 7 now.
    expect(binsOf(await home(c2, '1002'))).toBe(binsBefore + 3);
  });

  it('shows what the admin command imports in its own process at once through both servers', async () => {
    const [c1, c2] = [await signIn(one, '1003'), await signIn(two, '1003')];
    const before = await home(c2, '1003');
    const stores = await mondayStores(c2, '1003');
    // Both servers answer once before the imports, so either could be holding an old dashboard
    // afterwards.
    for (const c of [c1, c2]) await home(c, '1003');
    const [renamed] = firstOf(stores);
    const mine = new Set(stores.map((s) => s.store_id));
    // Takes a store that is not yet on the rep's Monday list. One already there would leave the
    // number of planned calls unchanged and the count below would fail.
    const [added] = firstOf(
      (await one.db.selectFrom('stores').select('id').orderBy('id').execute()).filter((s) => !mine.has(s.id)),
    );
    if (!renamed || !added) return;
    const file = (name: string, text: string) => {
      fs.writeFileSync(path.join(scratch, name), text);
      return path.join(scratch, name);
    };
    // The imports run one after another, each in a fresh process, and touch three things the
    // replies draw on: the notice, a store's name and the rep's calls. The calls file names one
    // call, and the rep's other Monday calls are expected to stay.
    for (const args of [
      ['import-notices', file('notices.csv', 'id,text\n900,Count the festive tins on Friday.\n')],
      [
        'import-stores',
        file('stores.csv', `id,name,latitude,longitude\n${renamed.store_id},Corner Grocer Renamed,,\n`),
      ],
      ['import-call-cycles', file('calls.csv', `rep_id,weekday,store_id\n1003,Monday,${added.id}\n`)],
    ]) {
      // An empty stderr is required along with exit code 0, so a command that succeeds but prints
      // a warning there fails too.
      expect(await adminProcess(one, args)).toMatchObject({ code: 0, stderr: '' });
    }

    for (const c of [c2, c1]) {
      const after = await home(c, '1003');
      expect(after.notification).toBe('Count the festive tins on Friday.');
      // The renamed store was already planned and the added one was not, so the plan grows by one:
      // 8 planned calls become 9.
      expect(after.percentage_text).toBe(
        `0 of ${plannedOf(before.percentage_text) + 1} planned calls checked in this week`,
      );
      const list = await mondayStores(c, '1003');
      // Both sides are sorted because the test is about which stores are listed, not their order.
      expect(list.map((s) => s.store_id).sort()).toEqual([...mine, added.id].sort());
      expect(list.find((s) => s.store_id === renamed.store_id)?.store_name).toBe('Corner Grocer Renamed');
      // The weekly list is a separate reply that also shows store names, so the rename has to
      // reach it as well.
      const week = (await c.get('GetCallCycles', { rep_id: '1003' })).body.data as {
        day: string;
        store_name: string;
      }[];
      expect(week.filter((w) => w.day === 'Monday').map((w) => w.store_name)).toContain('Corner Grocer Renamed');
    }
  }, 60_000);

  it("shows a survey's questions as the admin command last imported them, through both servers", async () => {
    const [c1, c2] = [await signIn(one, '1001'), await signIn(two, '1001')];
    const [store] = firstOf(await mondayStores(c2, '1001'));
    if (!store) return;
    // The survey id and question number stay the same between calls, so a second import replaces
    // the question's text instead of adding a second question.
    const survey = (question: string) => {
      const file = path.join(scratch, 'surveys.csv');
      fs.writeFileSync(
        file,
        `survey_id,kind,title,stores,q_num,q_text,q_type,options\nSV-KEPT,survey,Shelf Check,${store.store_id},1,${question},radio,Yes|No\n`,
      );
      return file;
    };
    const questions = async (c: TestClient) =>
      (
        (await c.get('GetQuestionsBySurveyID', { rep_id: '1001', survey_id: 'SV-KEPT', survey_type: 'survey' }))
          .body as unknown as { q_text: string }[]
      ).map((q) => q.q_text);
    expect(await adminProcess(one, ['import-surveys', survey('Is the shelf full?')])).toMatchObject({
      code: 0,
      stderr: '',
    });
    // Reading between the two imports matters: both servers have now answered with the first
    // wording and could repeat it after the second import.
    for (const c of [c2, c1]) expect(await questions(c)).toEqual(['Is the shelf full?']);
    expect(await adminProcess(one, ['import-surveys', survey('Is the shelf faced up?')])).toMatchObject({
      code: 0,
      stderr: '',
    });
    for (const c of [c2, c1]) expect(await questions(c)).toEqual(['Is the shelf faced up?']);
  }, 60_000);

  it('counts a new week, and a new day, from their first moment', async () => {
    const [c1, c2] = [await signIn(one, '1001'), await signIn(two, '1001')];
    // Two different stores are needed: the check-in goes to kept, while the call at closing ends
    // with this week.
    const [kept, closing] = firstOf(await mondayStores(c2, '1001'), 2);
    if (!kept || !closing) return;
    // The clocks stand at 00:30 on Monday, so this date is both the last week of the closing call
    // and the one day of the promotion.
    const monday = localDate(one.clock.time);
    // A call in force this week only, and a promotion running today only, written behind both servers' backs.
    await one.db
      .updateTable('call_cycles')
      .set({ last_week: monday })
      .where('rep_id', '=', '1001')
      .where('weekday', '=', 'Monday')
      .where('store_id', '=', closing.store_id)
      .execute();
    await one.db
      .insertInto('promotions')
      .values({ name: 'One Day Crisps', bins_target: 2, starts_on: monday, ends_on: monday })
      .execute();
    expect(
      (await c1.form('CheckinStore', { store_id: kept.store_id, rep_id: '1001', latitude: '-26.1', longitude: '28.0' }))
        .body,
    ).toMatchObject({ success: true });
    // Taken before the clocks move, so the second server may hold a reply that becomes outdated by
    // time alone, with no further write to the dashboard's data.
    const thisWeek = await home(c2, '1001');
    const planned = plannedOf(thisWeek.percentage_text);
    expect(thisWeek.percentage_text).toBe(`1 of ${planned} planned calls checked in this week`);
    expect(thisWeek.promo_info.map((p) => p.promo_name)).toContain('One Day Crisps');

    // Kept so that the finally block can put the clocks back.
    const start = one.clock.time;
    // Sessions last hours, not days: the rep signs in again each morning.
    const bothSignedIn = async () => [await signIn(two, '1001'), await signIn(one, '1001')];
    try {
      // Now 00:30 on Tuesday: the week's check-in still counts, but the promotion ended the day
      // before.
      passTime(DAY);
      for (const c of await bothSignedIn()) {
        const tuesday = await home(c, '1001');
        expect(tuesday.percentage_text).toBe(`1 of ${planned} planned calls checked in this week`);
        expect(tuesday.promo_info.map((p) => p.promo_name)).not.toContain('One Day Crisps');
      }
      // One day plus six makes seven, so it is 00:30 on the next Monday. The check-in count starts
      // again at 0 and the closing call drops out of the plan: "1 of 10" becomes "0 of 9".
      passTime(6 * DAY);
      for (const c of await bothSignedIn())
        expect((await home(c, '1001')).percentage_text).toBe(`0 of ${planned - 1} planned calls checked in this week`);
    } finally {
      // Works out the distance from where the clock stands now, so it is right wherever the test
      // stopped: minus one day after the first step, minus seven after both. The tests that follow
      // use the same servers and need the original time.
      passTime(start - one.clock.time);
    }
  });

  it('reads check-in state fresh through either server', async () => {
    const [c1, c2] = [await signIn(one, '1002'), await signIn(two, '1002')];
    // The last store, because the first test already checked this rep in at the first one on the
    // same day.
    const store = (await mondayStores(c2, '1002')).at(-1);
    expect(store).toBeDefined();
    if (!store) return;
    // A function and not a stored reply, so each use sends a new request to the second server.
    const checkedIn = () => c2.get('CheckIfCheckedIn', { rep_id: '1002', store_id: store.store_id });
    // Asking before the visit gives the second server a negative answer that it must not repeat
    // afterwards.
    expect((await checkedIn()).body).toEqual({ success: false, text: 'Not checked in today' });
    const visit = await c1.form('CheckinStore', {
      store_id: store.store_id,
      rep_id: '1002',
      latitude: '-26.1',
      longitude: '28.0',
    });
    expect((await checkedIn()).body).toMatchObject({ success: true, checkid_id: visit.body.checkid_id });
    const checkedOut = () =>
      c2.get('CheckIfCheckedOut', { rep_id: '1002', location_id: String(visit.body.checkid_id) });
    // The reply while the visit is still open, kept to show that checking out changes it.
    const open = (await checkedOut()).body;
    expect((await c1.form('CheckOutStore', { location_id: String(visit.body.checkid_id) })).body).toMatchObject({
      success: true,
    });
    expect((await checkedOut()).body).not.toEqual(open);
    expect((await checkedOut()).body).toMatchObject({ success: true, text: 'Checked out' });
  });

  it('refuses a session ended through one server at once through the other', async () => {
    const c1 = await signIn(one, '1003');
    const c2 = new TestClient(two.api);
    // No login here: the second client borrows the token, so both servers are dealing with one and
    // the same session.
    c2.token = c1.token;
    // The second server must accept the session first; otherwise the 401 at the end would not show
    // that the logout caused it.
    expect((await c2.get('GetCallCycles', { rep_id: '1003' })).status).toBe(200);
    expect((await c1.form('Logout', {})).body).toMatchObject({ success: true });
    expect((await c2.get('GetCallCycles', { rep_id: '1003' })).status).toBe(401);
  });
});

/** The same through two real server processes, each holding what it reuses far longer than the test. */
describe.each(databaseKinds)('two server processes on one %s database', (kind) => {
  const servers = useChildServers();
  let target: TestServer;
  let one: KillableServer;
  let two: KillableServer;
  let scratch: string;

  // The in-process server prepares the database, then its app is closed so that the two child
  // processes do the answering. Its database handle stays in use for the query in the test, and
  // its configuration tells the children and the admin command where the data is.
  beforeAll(async () => {
    // Seeded around now, as the processes run on the real clock: the demo's promotions run today.
    target = await startTestServer({ kind, clock: new TestClock(Date.now()) });
    await target.app.close();
    const env = { READ_CACHE_MS: '600000', LOGIN_RATE_PER_MINUTE: '1000' };
    one = await servers.start(target, env);
    two = await servers.start(target, env);
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-kept-'));
  }, 60_000);
  afterAll(async () => {
    // The child processes stop before the target is closed, since they work on its database.
    await Promise.all([one?.kill(), two?.kill()]);
    await target?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it("shows a rep's strike rate saved through one, and an import, at once through the other", async () => {
    const c1 = new TestClient(one.api);
    await c1.login('1002');
    const c2 = new TestClient(two.api);
    c2.token = c1.token;
    const today = localDate(Date.now());
    // Looks for a promotion whose dates include today, both ends counted, and that is linked to a
    // store. If there is none the query throws, so the test cannot pass without one.
    const running = await target.db
      .selectFrom('store_promotions')
      .innerJoin('promotions', 'promotions.id', 'store_promotions.promotion_id')
      .select(['store_promotions.store_id', 'promotions.id', 'promotions.name'])
      .where('promotions.starts_on', '<=', today)
      .where('promotions.ends_on', '>=', today)
      .orderBy('promotions.id')
      .executeTakeFirstOrThrow();
    const bins = async (c: TestClient) =>
      ((await c.get('GetDashboardInfo', { rep_id: '1002' })).body as unknown as Home).promo_info.find(
        (p) => p.promo_name === running.name,
      )!.total_bins;
    // Leaves the second process with a dashboard it may reuse for ten minutes, so the next read
    // cannot be right merely because that time ran out.
    const before = await bins(c2);
    const saved = await c1.record('SaveStrikeRate', {
      promo_name: running.name,
      promo_id: running.id,
      store_id: running.store_id,
      rep_id: '1002',
      bin_placed: 'yes',
      number_bins: '2',
      reason: '',
      images: '',
      placement: 'Fridges',
    });
    expect(saved.body).toMatchObject({ success: true });
    // The two bins saved through the first process must already be in the second one's total.
    expect(await bins(c2)).toBe(before + 2);

    fs.writeFileSync(path.join(scratch, 'notices.csv'), 'id,text\n901,Shelf talkers arrive on Thursday.\n');
    // Three processes now share the database: the command writes the notice and exits, and neither
    // server is told of it by the test.
    expect(await adminProcess(target, ['import-notices', path.join(scratch, 'notices.csv')])).toMatchObject({
      code: 0,
      stderr: '',
    });
    for (const c of [c2, c1])
      expect(((await c.get('GetDashboardInfo', { rep_id: '1002' })).body as unknown as Home).notification).toBe(
        'Shelf talkers arrive on Thursday.',
      );
  }, 60_000);
});
