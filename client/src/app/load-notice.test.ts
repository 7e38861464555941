import { describe, expect, it } from 'vitest';
import { raw } from '../platform/fakes';
import { createHarness, settle, type Harness } from '../testing/page-harness';
import { ApiFailure } from '../services/api-client';
import { HomePage } from '../pages/home/home.page';
import { CallsPage } from '../pages/calls/calls.page';
import { MyDashboardPage } from '../pages/my-dashboard/my-dashboard.page';
import { ObjectivesPage } from '../pages/objectives/objectives.page';
import { SurveysPage } from '../pages/surveys/surveys.page';
import { SurveyformPage } from '../pages/surveyform/surveyform.page';
import { LOAD_FAILED_TEXT, LoadNotice } from './load-notice';
import type { Page } from './page';

const VISIT = { store_id: 'S-104', store_name: 'Spar Rosebank', day_of_week: 'Tuesday' };
const DROPPED = () => Promise.reject(new TypeError('Failed to fetch'));

interface Screen {
  name: string;
  create: (h: Harness) => Page;
  /** The read that fails, and the reply that answers it later. */
  reads: Record<string, unknown>;
  /** What the screen shows while the read has failed, and once the reply has come. */
  shown: (page: never) => unknown;
  empty: unknown;
  filled: unknown;
}

const screens: Screen[] = [
  {
    name: 'home',
    create: (h) => new HomePage(h.context(), {}),
    reads: { GetDashboardInfo: { target_week: 40, percentage_text: 'p', promo_info: [], notification: 'Bins are in' } },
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
    reads: { GetCallCycles: { data: [{ day: 'Monday', store_name: 'Spar', check_in: '08:00', check_out: '09:00' }] }, GetAdhocVisit: [] },
    shown: (p: MyDashboardPage) => p.callData.value.length,
    empty: 0,
    filled: 7,
  },
  {
    name: 'My Dashboard, its ad-hoc visits',
    create: (h) => new MyDashboardPage(h.context()),
    reads: { GetAdhocVisit: [{ place: 'Spar', reason: 'r', checkIn: '08:00', checkOut: '', location_id: 4 }], GetCallCycles: { data: [] } },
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
    reads: { GetAllSurveys: { data: { surveys: [{ id: 'PS1', title: 'Juice prices' }], npd_surveys: [], adhoc_surveys: [] } } },
    shown: (p: SurveysPage) => p.survey_list.value.map((s) => s.title),
    empty: [],
    filled: ['Juice prices'],
  },
  {
    name: 'survey form',
    create: (h) => new SurveyformPage(h.context(), { ...VISIT, survey_id: 'PS1', survey_type_id: 'survey', survey_type: 'Price Surveys' }),
    reads: { GetQuestionsBySurveyID: [{ q_num: 1, q_text: 'Stocked?', q_type: 'radio', q_options: ['Yes', 'No'] }] },
    shown: (p: SurveyformPage) => [p.question_list.value.length, p.loadFailure.value],
    empty: [0, 'The server could not be reached. Check your connection and try again.'],
    filled: [1, null],
  },
];

describe('the load notice on every screen that reads', () => {
  it.each(screens)('$name: a read that fails in transport keeps the screen as it was, adds the notice, and "Retry" fills it', async (screen) => {
    const h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi' });
    const [failing, ...others] = Object.keys(screen.reads);
    h.platform.http.reply(failing, DROPPED);
    for (const other of others) h.platform.http.reply(other, screen.reads[other]);
    const page = screen.create(h);
    await page.init();
    await settle();

    expect(screen.shown(page as never)).toEqual(screen.empty);
    expect(page.loadNotice.shown.value).toBe(true);
    expect(h.platform.overlays.alerts).toEqual([]);
    expect(h.platform.overlays.openLoadings).toEqual([]);
    expect(h.platform.http.sent(failing)).toHaveLength(1); // reads are not tried again by themselves

    h.platform.http.reply(failing, screen.reads[failing]);
    await page.loadNotice.retry();
    await settle();
    expect(h.platform.http.sent(failing)).toHaveLength(2);
    expect(screen.shown(page as never)).toEqual(screen.filled);
    expect(page.loadNotice.shown.value).toBe(false);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it.each(screens)('$name: an answered read shows no notice', async (screen) => {
    const h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi' });
    for (const [name, reply] of Object.entries(screen.reads)) h.platform.http.reply(name, reply);
    const page = screen.create(h);
    await page.init();
    await settle();
    expect(page.loadNotice.shown.value).toBe(false);
  });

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

describe('LoadNotice', () => {
  const failure = new ApiFailure('unreachable', 'x');

  it('stays up until every failed read has been answered, and comes back when a retry fails again', async () => {
    const notice = new LoadNotice(() => {});
    let second = 0;
    notice.failed('A', async () => notice.loaded('A'), failure);
    notice.failed('B', async () => void (second++ === 0 ? notice.failed('B', async () => notice.loaded('B'), failure) : notice.loaded('B')), failure);
    expect(notice.shown.value).toBe(true);
    await notice.retry();
    expect(notice.shown.value).toBe(true);
    await notice.retry();
    expect(notice.shown.value).toBe(false);
  });

  it('ignores failures that are not in transport', () => {
    const notice = new LoadNotice(() => {});
    expect(notice.failed('A', async () => undefined, new ApiFailure('session-ended', 'ended'))).toBe(false);
    expect(notice.failed('A', async () => undefined, new Error('bug'))).toBe(false);
    expect(notice.shown.value).toBe(false);
  });

  it('shows the words the rep reads', () => {
    expect(LOAD_FAILED_TEXT).toBe('Could not load. Check your connection.');
  });
});
