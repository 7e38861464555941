/*
 * Drives `SurveysPage` against the harness's fake platform: loading the three lists, coping with
 * odd or failed replies, the sign-in guard and the two ways off the screen. Every test starts with
 * a signed-in rep and a full reply. A test that needs another reply or no user must set that
 * before `init`, which makes the request. Results are read from the page's signals and from the
 * calls, overlays and logs the fakes record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, paramsOf } from '../../platform/fakes';
import { createHarness, settle, type Harness } from '../../testing/page-harness';
import { SURVEY_KINDS, SurveysPage } from './surveys.page';

const VISIT = { store_id: 'ST1006', store_name: 'SuperSpar Parkhurst', day_of_week: 'Tuesday' };
/**
 * Keyed by the server's list names, with different entries in each, so a list stored under the
 * wrong kind fails the comparison.
 */
const LISTS = {
  surveys: [
    { id: 'PS001', title: 'Juice Aisle Price Check' },
    { id: 'PS002', title: 'Biscuit Tin Price Check' },
  ],
  npd_surveys: [{ id: 'NPD001', title: 'Berry Blast 500ml Listing' }],
  adhoc_surveys: [{ id: 'AH001', title: 'Store Manager Feedback' }],
};

describe('SurveysPage', () => {
  let h: Harness;
  // Waits for the whole load, so callers see the final lists. The first test builds its page by
  // hand because it must look while the reply is pending.
  const open = async () => {
    const page = new SurveysPage(h.context(), VISIT);
    await page.init();
    return page;
  };
  // Reads through `listOf` in `SURVEY_KINDS` order, so expected values run price, NPD, ad-hoc.
  const lists = (page: SurveysPage) => SURVEY_KINDS.map((k) => page.listOf(k).value);

  beforeEach(async () => {
    h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
    // The default reply; a test replaces it by registering the same name again before opening the
    // page.
    h.platform.http.reply('GetAllSurveys', { success: true, data: LISTS });
  });

  it('asks for the store\'s surveys under "Please wait..." and holds the three lists in kind order', async () => {
    const reply = deferred<unknown>();
    // A reply held open keeps `init` waiting, which lets the indicator be seen while up. `init` is
    // therefore not awaited until the reply is resolved.
    h.platform.http.reply('GetAllSurveys', () => reply.promise);
    const page = new SurveysPage(h.context(), VISIT);
    const opening = page.init();
    await settle();
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.open])).toEqual([['Please wait...', true]]);
    reply.resolve({ success: true, data: LISTS });
    await opening;
    // The rep's numeric id 1001 goes out as the string '1001'.
    expect(h.platform.http.sent('GetAllSurveys').map(paramsOf)).toEqual([
      [
        ['rep_id', '1001'],
        ['store_id', 'ST1006'],
      ],
    ]);
    expect(lists(page)).toEqual([LISTS.surveys, LISTS.npd_surveys, LISTS.adhoc_surveys]);
    expect(SURVEY_KINDS.map((k) => k.heading)).toEqual(['Price Surveys', 'NPD Surveys', 'Ad-Hoc Surveys']);
    expect(h.platform.overlays.loadings.map((l) => l.open)).toEqual([false]);
  });

  // Each row gives a reply and the lists it must leave. In the row without ids, the null and the
  // entry with only a title are dropped and AH001 stays; a list that is a string becomes empty
  // without harming the other two.
  it.each([
    ['success false', { success: false, data: LISTS }, [LISTS.surveys, LISTS.npd_surveys, LISTS.adhoc_surveys]],
    ['no data', { success: true }, [[], [], []]],
    ['data null', { success: true, data: null }, [[], [], []]],
    ['only the NPD list', { data: { npd_surveys: LISTS.npd_surveys } }, [[], LISTS.npd_surveys, []]],
    [
      'a list that is not a list',
      { data: { ...LISTS, surveys: 'none' } },
      [[], LISTS.npd_surveys, LISTS.adhoc_surveys],
    ],
    [
      'entries without an id',
      { data: { ...LISTS, adhoc_surveys: [null, { title: 'No id' }, ...LISTS.adhoc_surveys] } },
      [LISTS.surveys, LISTS.npd_surveys, LISTS.adhoc_surveys],
    ],
    ['a bare null', null, [[], [], []]],
  ])('with a reply of %s shows what is there, with the indicator down', async (_case, reply, expected) => {
    h.platform.http.reply('GetAllSurveys', reply);
    const page = await open();
    expect(lists(page)).toEqual(expected);
    expect(h.platform.overlays.loadings.map((l) => l.open)).toEqual([false]);
  });

  // The lists keep their initial empty values because the page returns before assigning them; the
  // indicator comes down in its `finally` block.
  it('with no reply shows empty lists, logs the failure and takes the indicator down', async () => {
    h.platform.http.reply('GetAllSurveys', () => Promise.reject(new Error('offline')));
    const page = await open();
    expect(lists(page)).toEqual([[], [], []]);
    expect(h.platform.device.logs.map((l) => l.message)).toEqual(['GetAllSurveys failed']);
    expect(h.platform.overlays.loadings.map((l) => l.open)).toEqual([false]);
  });

  it('without a signed-in rep makes the login screen the root and asks nothing', async () => {
    // `init` returns as soon as the guard yields no user, so no request may be recorded, not even
    // one with an empty rep id.
    h.auth.currentUser = null;
    await open();
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(h.platform.http.requests).toEqual([]);
  });

  it('a tap on an NPD survey opens its form as the new root with the seven parameters', async () => {
    const page = await open();
    // Index 1 is the NPD kind. Its heading travels as `survey_type` and its id as
    // `survey_type_id`, two values easily swapped.
    page.gotoformfill(SURVEY_KINDS[1]!, LISTS.npd_surveys[0]!);
    expect(h.nav.calls).toEqual([
      {
        action: 'setRoot',
        name: 'SurveyformPage',
        params: {
          survey_type: 'NPD Surveys',
          survey_type_id: 'npd',
          survey_id: 'NPD001',
          survey_title: 'Berry Blast 500ml Listing',
          store_id: 'ST1006',
          store_name: 'SuperSpar Parkhurst',
          day_of_week: 'Tuesday',
        },
      },
    ]);
  });

  // A push, unlike the form's `setRoot`, keeps the surveys screen beneath the store call.
  it('"Back" pushes a store call with the visit', async () => {
    const page = await open();
    page.goback();
    expect(h.nav.calls).toEqual([
      {
        action: 'push',
        name: 'StorecallPage',
        params: { day_of_week: 'Tuesday', store_id: 'ST1006', store_name: 'SuperSpar Parkhurst' },
      },
    ]);
  });
});
