/*
 * Checks the load notice at two levels. A table of screens runs each page against a fake server
 * whose first read fails, then presses "Retry" and expects the screen to fill; further tests on
 * the home page pin the notice's line for each kind of bad reply. The last group drives
 * `LoadNotice` directly, without a page, to fix its rules on order, retries, logging and null
 * replies. The page tests sign in first, and set the fake replies before the page's `init` sends
 * its reads.
 */
import { describe, expect, it } from 'vitest';
import { raw } from '../platform/fakes';
import { createHarness, settle, type Harness } from '../testing/page-harness';
import { ApiFailure } from '../services/api-client';
import { TimeoutError } from '../platform/adapters/timeout';
import { HomePage } from '../pages/home/home.page';
import { CallsPage } from '../pages/calls/calls.page';
import { MyDashboardPage } from '../pages/my-dashboard/my-dashboard.page';
import { ObjectivesPage } from '../pages/objectives/objectives.page';
import { SurveysPage } from '../pages/surveys/surveys.page';
import { SurveyformPage } from '../pages/surveyform/surveyform.page';
import { PictureofsuccessPage } from '../pages/pictureofsuccess/pictureofsuccess.page';
import { RangingandassortmentPage } from '../pages/rangingandassortment/rangingandassortment.page';
import { RangingandassortmentfillPage } from '../pages/rangingandassortmentfill/rangingandassortmentfill.page';
import { LOAD_FAILED_TEXT, LoadNotice, SERVER_FAILED_LINE, UNREADABLE_REPLY_LINE } from './load-notice';
import type { Page } from './page';

const VISIT = { store_id: 'S-104', store_name: 'Spar Rosebank', day_of_week: 'Tuesday' };
/**
 * A function, so the rejected promise exists only once a request asks for it; one made while the
 * module loads would be reported as unhandled.
 */
const DROPPED = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * One row of the table. The order of the keys in `reads` matters: the first names the read that
 * fails, and the rest are answered from the start. `shown` takes `never` so that each row can
 * declare its own page class as the parameter.
 */
interface Screen {
  name: string;
  create: (h: Harness) => Page;
  /** The read that fails, and the reply that answers it later. */
  reads: Record<string, unknown>;
  /** What the screen shows while the read has failed, and once the reply has come. */
  shown: (page: never) => unknown;
  /**
   * What `shown` returns before any reply has come, which is not always an empty list: the home
   * screen gives undefined values and the objectives screen a text.
   */
  empty: unknown;
  filled: unknown;
}

const screens: Screen[] = [
  {
    name: 'home',
    create: (h) => new HomePage(h.context(), {}),
    reads: { GetDashboardInfo: { target_week: 40, percentage_text: 'p', promo_info: [], notification: 'Bins are in' } },
    // Both values are undefined until the reply comes; then the number 40 is shown as "40%".
    shown: (p: HomePage) => [p.target_week.value, p.notification.value],
    empty: [undefined, undefined],
    filled: ['40%', 'Bins are in'],
  },
  {
    name: 'calls list',
    create: (h) => new CallsPage(h.context(), { day_of_week: 'Monday' }),
    reads: { GetWeekdayStoreInfo: [{ store_id: 'S-1', store_name: 'Spar', store_address: 'Main Rd' }] },
    shown: (p: CallsPage) => p.stores.value.map((s) => s.store_name),
    empty: [],
    filled: ['Spar'],
  },
  {
    name: 'My Dashboard, its calls',
    create: (h) => new MyDashboardPage(h.context()),
    reads: {
      GetCallCycles: { data: [{ day: 'Monday', store_name: 'Spar', check_in: '08:00', check_out: '09:00' }] },
      GetAdhocVisit: [],
    },
    // Counts entries, not calls: the single Monday call in the reply gives a list of 7.
    shown: (p: MyDashboardPage) => p.callData.value.length,
    empty: 0,
    filled: 7,
  },
  {
    name: 'My Dashboard, its ad-hoc visits',
    // The same page as the row before with the two reads swapped, so this time the ad-hoc visits
    // fail while the call cycles are answered with an empty list.
    create: (h) => new MyDashboardPage(h.context()),
    reads: {
      GetAdhocVisit: [{ place: 'Spar', reason: 'r', checkIn: '08:00', checkOut: '', location_id: 4 }],
      GetCallCycles: { data: [] },
    },
    shown: (p: MyDashboardPage) => p.adhocVisit.value.length,
    empty: 0,
    filled: 1,
  },
  {
    name: 'objectives',
    create: (h) => new ObjectivesPage(h.context(), VISIT),
    reads: { GetLastSavedObjective: { success: true, activity: 'Till display', strategy: 'Till Point' } },
    shown: (p: ObjectivesPage) => p.objective_list.value.activity,
    empty: 'No Objective Yet',
    filled: 'Till display',
  },
  {
    name: 'surveys list',
    create: (h) => new SurveysPage(h.context(), VISIT),
    reads: {
      GetAllSurveys: { data: { surveys: [{ id: 'PS1', title: 'Juice prices' }], npd_surveys: [], adhoc_surveys: [] } },
    },
    shown: (p: SurveysPage) => p.survey_list.value.map((s) => s.title),
    empty: [],
    filled: ['Juice prices'],
  },
  {
    name: 'survey form',
    create: (h) =>
      new SurveyformPage(h.context(), {
        ...VISIT,
        survey_id: 'PS1',
        survey_type_id: 'survey',
        survey_type: 'Price Surveys',
      }),
    reads: { GetQuestionsBySurveyID: [{ q_num: 1, q_text: 'Stocked?', q_type: 'radio', q_options: ['Yes', 'No'] }] },
    // The notice alone tells the failure: no second text in place of the questions, and nothing to submit.
    shown: (p: SurveyformPage) => [p.question_list.value.length, p.loadFailure.value, p.questionsLoaded.value],
    empty: [0, null, false],
    filled: [1, null, true],
  },
  {
    name: 'picture-of-success categories',
    create: (h) => new PictureofsuccessPage(h.context(), VISIT),
    reads: {
      GetPOSDetails: {
        success: true,
        data: [{ category_id: 1, category_name: 'Juices', poc_id: 7, pos_upload_image: '' }],
      },
    },
    shown: (p: PictureofsuccessPage) => p.categories.value.map((c) => c.category_name),
    empty: [],
    filled: ['Juices'],
  },
  {
    name: 'ranging categories',
    create: (h) => new RangingandassortmentPage(h.context(), VISIT),
    reads: { GetRASSDetails: { success: true, data: [{ category_id: 1, category_name: 'Snacks', poc_id: 8 }] } },
    shown: (p: RangingandassortmentPage) => p.categories.value.map((c) => c.category_name),
    empty: [],
    filled: ['Snacks'],
  },
  {
    name: 'ranging product list',
    create: (h) =>
      new RangingandassortmentfillPage(h.context(), { ...VISIT, category_id: 1, category_name: 'Snacks', poc_id: 8 }),
    reads: { GetCategoryProducts: { success: true, data: [{ product_name: 'Simba Chips', is_scanned: 1 }] } },
    shown: (p: RangingandassortmentfillPage) => p.rass_products.value.map((x) => x.product_name),
    empty: [],
    filled: ['Simba Chips'],
  },
];

describe('the load notice on every screen that reads', () => {
  it.each(screens)(
    '$name: a read that fails in transport keeps the screen as it was, adds the notice, and "Retry" fills it',
    async (screen) => {
      const h = createHarness();
      await h.signIn({ re_id: 1001, rep_name: 'Thandi' });
      // Object keys keep the order they were written in, so this takes the row's first read as the
      // failing one.
      const [failing, ...others] = Object.keys(screen.reads);
      h.platform.http.reply(failing!, DROPPED);
      for (const other of others) h.platform.http.reply(other, screen.reads[other]);
      const page = screen.create(h);
      await page.init();
      await settle();

      // The rows hold different page classes, so the page is cast to fit the `never` parameter.
      expect(screen.shown(page as never)).toEqual(screen.empty);
      expect(page.loadNotice.shown.value).toBe(true);
      // The notice has to be the only sign of the failure: no alert on top of it, and no loading
      // overlay left open.
      expect(h.platform.overlays.alerts).toEqual([]);
      expect(h.platform.overlays.openLoadings).toEqual([]);
      expect(h.platform.http.sent(failing!)).toHaveLength(1); // reads are not tried again by themselves

      // From here the same read is answered, so the retry meets a working server.
      h.platform.http.reply(failing!, screen.reads[failing!]);
      await page.loadNotice.retry();
      await settle();
      // Two requests in all: the one that failed and the one "Retry" sent.
      expect(h.platform.http.sent(failing!)).toHaveLength(2);
      expect(screen.shown(page as never)).toEqual(screen.filled);
      expect(page.loadNotice.shown.value).toBe(false);
      expect(h.platform.overlays.openLoadings).toEqual([]);
    },
  );

  // The counterpart of the test above: with every read of the row answered at once, the notice
  // must stay down.
  it.each(screens)('$name: an answered read shows no notice', async (screen) => {
    const h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi' });
    for (const [name, reply] of Object.entries(screen.reads)) h.platform.http.reply(name, reply);
    const page = screen.create(h);
    await page.init();
    await settle();
    expect(page.loadNotice.shown.value).toBe(false);
  });

  // `track` returns early for an ended session, before it logs or records anything, so the screen
  // adds no notice to what the session's end already shows.
  it('a read answered 401 ends the session and shows no notice', async () => {
    const h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi' });
    h.platform.http.reply('GetDashboardInfo', raw(401, '{"success":false}'));
    const page = new HomePage(h.context(), {});
    await page.init();
    expect(page.loadNotice.shown.value).toBe(false);
    expect(h.sessionsEnded).toBe(1);
  });
});

describe('the line of the load notice', () => {
  const html = (status: number) => raw(status, '<html><body>Bad Gateway</body></html>');
  // The line depends on the kind of failure, then on the status. Below 500 the server's own text
  // is used if it has any: the 404 gives "Could not load. " followed by its text. The 500 also
  // carries a text, but from 500 up it is ignored for the fixed line. An empty text counts as
  // none, so the 400 gets the fixed line too. A 200 whose body cannot be parsed has a line of its
  // own.
  it.each([
    ['no reply', () => DROPPED(), LOAD_FAILED_TEXT],
    ['no reply in time', () => Promise.reject(new TimeoutError(20_000)), LOAD_FAILED_TEXT],
    [
      'a server error with its text',
      raw(500, '{"success":false,"text":"The server could not complete this request. Please try again."}'),
      SERVER_FAILED_LINE,
    ],
    ['a gateway error page', html(502), SERVER_FAILED_LINE],
    [
      'a refusal the server explains',
      raw(404, '{"success":false,"text":"There is no survey PS1 of the kind \\"survey\\"."}'),
      'Could not load. There is no survey PS1 of the kind "survey".',
    ],
    ['a refusal without a reason', raw(403, '{"success":false}'), SERVER_FAILED_LINE],
    ['a refusal with an empty reason', raw(400, '{"success":false,"text":""}'), SERVER_FAILED_LINE],
    ['a reply that is not JSON', raw(200, '<html>maintenance</html>'), UNREADABLE_REPLY_LINE],
    ['an empty reply', raw(200, ''), UNREADABLE_REPLY_LINE],
  ])('after %s reads exactly as it should', async (_case, reply, line) => {
    const h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi' });
    h.platform.http.reply('GetDashboardInfo', reply);
    const page = new HomePage(h.context(), {});
    await page.init();
    expect(page.loadNotice.line.value).toBe(line);
    expect(h.platform.overlays.alerts).toEqual([]);
  });

  // The offline state and the dropped request are set separately, because the notice's line comes
  // from the failed request alone and not from the network state.
  it('while the phone is offline is the connection line, beside the offline line', async () => {
    const h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi' });
    h.platform.network.set(false);
    h.platform.http.reply('GetDashboardInfo', DROPPED);
    const page = new HomePage(h.context(), {});
    await page.init();
    expect([page.online, page.loadNotice.line.value]).toEqual([false, LOAD_FAILED_TEXT]);
  });

  // Traced: A fails, then B, so the map holds A, B and the line is B's connection text. B's reply
  // removes B, which leaves A and its unreadable-reply text. A's reply empties the map: the line
  // is null and `shown` is false.
  it('tells the latest failure still waiting, and the one before once the latest is answered', async () => {
    const notice = new LoadNotice(() => {});
    await notice.track(
      'A',
      async () => undefined,
      () => Promise.reject(new ApiFailure('not-json', 'x')),
    );
    await notice.track(
      'B',
      async () => undefined,
      () => Promise.reject(new ApiFailure('unreachable', 'x')),
    );
    expect(notice.line.value).toBe(LOAD_FAILED_TEXT);
    // Passing null for the retry is harmless here, since it matters only when the read fails.
    await notice.track('B', null, async () => ({}));
    expect(notice.line.value).toBe(UNREADABLE_REPLY_LINE);
    await notice.track('A', null, async () => ({}));
    expect([notice.line.value, notice.shown.value]).toEqual([null, false]);
  });
});

describe('LoadNotice', () => {
  // One shared failure object, so a later test can check that this same failure reaches the log.
  const failure = new ApiFailure('unreachable', 'x');
  const failing = () => Promise.reject(failure);

  it('stays up until every failed read has been answered, and comes back when a retry fails again', async () => {
    const notice = new LoadNotice(() => {});
    let tries = 0;
    // Each read hands itself over as its own retry, so a read that fails again is recorded with a
    // way to try once more.
    const readA = (): Promise<unknown> => notice.track('A', readA, async () => 'a');
    // `tries++` compares the old value: the first retry sees 0 and fails, the second sees 1 and is
    // answered.
    const readB = (): Promise<unknown> =>
      notice.track('B', readB, () => (tries++ === 0 ? failing() : Promise.resolve('b')));
    await notice.track('A', readA, failing);
    await notice.track('B', readB, failing);
    expect(notice.shown.value).toBe(true);
    // `retry` empties the map before it sends both reads again. A is answered and stays out, while
    // B fails and puts itself back, so the notice is still up afterwards.
    await notice.retry();
    expect(notice.shown.value).toBe(true);
    await notice.retry();
    expect(notice.shown.value).toBe(false);
  });

  // Null is a valid reply and must stay distinct from undefined, which stands for no reply. Reads
  // are kept by name, so A's answer leaves B's failure waiting.
  it("answers the reply, also null, and takes down only that read's notice", async () => {
    const notice = new LoadNotice(() => {});
    await notice.track('A', async () => undefined, failing);
    await notice.track('B', async () => undefined, failing);
    expect(await notice.track('A', null, async () => null)).toBeNull();
    expect(notice.shown.value).toBe(true);
    expect(await notice.track('B', null, async () => ({ data: [] }))).toEqual({ data: [] });
    expect(notice.shown.value).toBe(false);
  });

  // Both cases pass a retry, so it is the kind of error that keeps the notice down: only a failure
  // in transport may raise it.
  it.each([
    ['an ended session', new ApiFailure('session-ended', 'ended'), []],
    ['a fault of the app', new Error('bug'), ['A failed']],
  ])(
    'answers nothing and shows no notice after %s, which is logged unless the session ended',
    async (_case, error, logged) => {
      const logs: string[] = [];
      const notice = new LoadNotice((message) => logs.push(message));
      expect(
        await notice.track(
          'A',
          async () => undefined,
          () => Promise.reject(error),
        ),
      ).toBeUndefined();
      expect([notice.shown.value, logs]).toEqual([false, logged]);
    },
  );

  // With null there is nothing "Retry" could send, so no notice goes up; the log gets the message
  // and the failure itself.
  it('without a way to retry only logs a failure in transport', async () => {
    const logs: unknown[] = [];
    const notice = new LoadNotice((message, detail) => logs.push([message, detail]));
    expect(await notice.track('A', null, failing)).toBeUndefined();
    expect([notice.shown.value, logs]).toEqual([false, [['A failed', failure]]]);
  });

  // The other tests compare against the constants and would pass whatever these said; spelling the
  // texts out here makes a change of wording fail a test.
  it('shows the words the rep reads', () => {
    expect([LOAD_FAILED_TEXT, SERVER_FAILED_LINE, UNREADABLE_REPLY_LINE]).toEqual([
      'Could not load. Check your connection.',
      'Could not load. The server had a problem.',
      'Could not load. The server sent a reply the app cannot read.',
    ]);
  });
});
