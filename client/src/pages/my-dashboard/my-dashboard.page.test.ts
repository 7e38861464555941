/*
 * Covers MyDashboardPage from opening to the check-out of an ad-hoc visit. The helper open sets
 * replies for both lists and awaits init, so what follows works on loaded data; the row tests skip
 * it and ask isMissedCall and canCheckOut on a page that was never initialised. The check-out
 * tests add a reply for UpdateAdhocVisit and follow its effect through adhocVisit, canCheckOut and
 * the alerts. The harness is a shared variable, so helpers and tests must use it only after
 * beforeEach has filled it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AdhocVisit, CallRecord } from '../../../../contract/replies';
import { deferred, paramsOf, raw } from '../../platform/fakes';
import { UNREACHABLE_TEXT } from '../../services/api-client';
import { createHarness, settle, type Harness } from '../../testing/page-harness';
import { MyDashboardPage } from './my-dashboard.page';

/**
 * The lower-case 'monday' still counts under Monday, while 'Funday' names no weekday, so these
 * three records yield two grouped calls.
 */
const calls: CallRecord[] = [
  { day: 'monday', store_name: 'Spar Rosebank', check_in: '08:10', check_out: '08:55' },
  { day: 'Friday', store_name: 'Checkers', check_in: 'Did not Checkin', check_out: '' },
  { day: 'Funday', store_name: 'Nowhere', check_in: '09:00', check_out: '09:30' },
];
/**
 * Only the first visit has no check-out yet, so the check-out tests act on index 0; the second one
 * shows that other records stay untouched.
 */
const visits: AdhocVisit[] = [
  { place: 'Makro Woodmead', reason: 'Stock count', checkIn: '10:05', checkOut: null, location_id: 'L-7' },
  { place: 'Game Sandton', reason: 'Display', checkIn: '12:00', checkOut: '12:40', location_id: 'L-8' },
];

let h: Harness;

// A new harness for each test resets the recorded requests, alerts and indicators. The sign-in is
// needed because without it the guard would send init to the login screen.
beforeEach(async () => {
  h = createHarness();
  await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
});

/**
 * Passing undefined for the first argument selects the default call list, which lets a test
 * replace only the ad-hoc reply. A reply given as a function runs at the request, so it can reject
 * or return a raw status.
 */
async function open(callReply: unknown = { success: true, data: calls }, adhocReply: unknown = visits) {
  h.platform.http.reply('GetCallCycles', callReply).reply('GetAdhocVisit', adhocReply);
  const page = new MyDashboardPage(h.context());
  await page.init();
  return page;
}
const counts = (page: MyDashboardPage) => page.callData.value.map((g) => [g.day, g.items.length]);

describe('MyDashboardPage opening', () => {
  it("asks for the rep's call cycle, then the ad-hoc visits, and groups the calls by weekday", async () => {
    const page = await open();
    // Compares the whole request list, so it fixes the order of the two calls and also rules out a
    // third.
    expect(h.platform.http.requests.map((r) => [new URL(r.url).pathname.split('/').pop(), paramsOf(r)])).toEqual([
      ['GetCallCycles', [['rep_id', '1001']]],
      ['GetAdhocVisit', [['rep_id', '1001']]],
    ]);
    expect(counts(page)).toEqual([
      ['Monday', 1],
      ['Tuesday', 0],
      ['Wednesday', 0],
      ['Thursday', 0],
      ['Friday', 1],
      ['Saturday', 0],
      ['Sunday', 0],
    ]);
    expect(page.adhocVisit.value).toEqual(visits);
  });

  it('covers the screen with the shared "Please wait..." indicator until the call cycle arrives', async () => {
    const reply = deferred<unknown>();
    h.platform.http.reply('GetCallCycles', () => reply.promise).reply('GetAdhocVisit', []);
    const page = new MyDashboardPage(h.context());
    // The opening is deliberately not awaited, since it cannot finish while the deferred reply is
    // pending. Settling lets it run as far as that request, and the indicator can then be seen
    // open.
    const opening = page.init();
    await settle();
    expect(h.platform.overlays.openLoadings.map((l) => l.message)).toEqual(['Please wait...']);
    expect(page.callData.value).toEqual([]);
    reply.resolve({ data: calls });
    await opening;
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  // Each of these requests was answered, so the week appears as seven empty groups, even for null.
  // A failed request differs: it leaves callData as an empty list with no groups at all.
  it.each([
    ['an empty data list', { success: true, data: [] }],
    ['no data list', { success: true }],
    ['data that is not a list', { data: 'none' }],
    ['a bare null', null],
  ])('%s shows the seven weekdays, all empty', async (_case, reply) => {
    const page = await open(reply);
    expect(counts(page)).toEqual(
      ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map((d) => [d, 0]),
    );
  });

  it.each([
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['an error status', () => raw(500, '')],
    ['a body that is not JSON', () => raw(200, 'oops')],
  ])('after %s the indicator closes and the screen stays empty, without an alert', async (_case, failing) => {
    const page = await open(failing);
    expect(page.callData.value).toEqual([]);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
    expect(h.platform.overlays.alerts).toHaveLength(0);
  });

  it('a failed ad-hoc load leaves the section hidden and says nothing', async () => {
    const page = await open(undefined, () => raw(500, ''));
    expect(page.adhocVisit.value).toEqual([]);
    expect(page.callData.value).toHaveLength(7);
    expect(h.platform.overlays.alerts).toHaveLength(0);
  });

  it('the sign-in guard sends a signed-out rep to the login screen and nothing is asked', async () => {
    // The rep was signed in by beforeEach; clearing the key-value store undoes that before the
    // page opens.
    await h.platform.keyValue.clear();
    const page = new MyDashboardPage(h.context());
    await page.init();
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(h.platform.http.requests).toHaveLength(0);
  });
});

describe('MyDashboardPage rows', () => {
  // The check-in text is compared exactly: another letter case or one trailing blank already makes
  // the call an ordinary one.
  it.each([
    ['Did not Checkin', true],
    ['did not checkin', false],
    ['Did not Checkin ', false],
    ['08:10', false],
  ])('a call whose check-in is %j is a missed call: %s', (check_in, missed) => {
    const page = new MyDashboardPage(h.context());
    expect(page.isMissedCall({ day: 'Monday', check_in })).toBe(missed);
  });

  // Values such as 0 and false count as not checked out, like null or an empty text. The object in
  // the last row has the form that an accepted check-out leaves in the record.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [false, true],
    [0, true],
    ['12:40', false],
    [{ success: true }, false],
  ])('an ad-hoc check-out of %j offers "Check Out": %s', (checkOut, offered) => {
    const page = new MyDashboardPage(h.context());
    expect(page.canCheckOut({ location_id: 1, checkOut })).toBe(offered);
  });
});

describe('MyDashboardPage ad-hoc check-out', () => {
  it('sends the visit id without an indicator and keeps the accepted reply in the record', async () => {
    const page = await open();
    const accepted = { success: true, text: 'Checked out' };
    h.platform.http.reply('UpdateAdhocVisit', accepted);
    // Opening the page has already shown an indicator, so the count is compared with this earlier
    // number and not with zero.
    const loadingsBefore = h.platform.overlays.loadings.length;
    await page.checkOut(page.adhocVisit.value[0]!);
    expect(paramsOf(h.platform.http.sent('UpdateAdhocVisit')[0]!)).toEqual([['id', 'L-7']]);
    expect(h.platform.overlays.loadings).toHaveLength(loadingsBefore);
    // The whole reply object becomes the visit's checkOut, and as an object it is truthy, which is
    // what withdraws the button.
    expect(page.adhocVisit.value[0]).toEqual({ ...visits[0], checkOut: accepted });
    expect(page.canCheckOut(page.adhocVisit.value[0]!)).toBe(false);
    expect(page.adhocVisit.value[1]).toEqual(visits[1]);
    expect(h.platform.overlays.alerts).toHaveLength(0);
  });

  // The reply with success 'yes' is refused although the text is truthy, so a truthy success value
  // alone is not enough for acceptance.
  it.each([
    ['a refusal', () => ({ success: false, text: 'Visit not found' }), 'Error: Visit not found'],
    ['a refusal without text', () => ({ success: 'yes' }), 'Error: '],
    ['no reply', () => Promise.reject(new Error('offline')), `Error: ${UNREACHABLE_TEXT}`],
  ])('after %s the "Error" alert shows and the button stays', async (_case, reply, alert) => {
    const page = await open();
    h.platform.http.reply('UpdateAdhocVisit', reply);
    await page.checkOut(page.adhocVisit.value[0]!);
    expect(h.platform.overlays.alertTexts).toEqual([alert]);
    expect(page.adhocVisit.value[0]).toEqual(visits[0]);
    expect(page.canCheckOut(page.adhocVisit.value[0]!)).toBe(true);
  });

  it('a second tap while the first check-out runs sends nothing more', async () => {
    const page = await open();
    const reply = deferred<unknown>();
    h.platform.http.reply('UpdateAdhocVisit', () => reply.promise);
    const visit = page.adhocVisit.value[0];
    // The first check-out stays pending on the deferred reply while the second is awaited. The
    // second must therefore return by itself; if it waited for the first, the reply below would
    // never be resolved.
    const first = page.checkOut(visit!);
    await page.checkOut(visit!);
    reply.resolve({ success: true });
    await first;
    expect(h.platform.http.sent('UpdateAdhocVisit')).toHaveLength(1);
    expect(page.canCheckOut(page.adhocVisit.value[0]!)).toBe(false);
  });

  it('a 401 adds no alert of its own', async () => {
    const page = await open();
    // Unlike the failures above, a 401 ends the session, which the harness counts, so the page
    // must not put its own "Error" alert on top.
    h.platform.http.reply('UpdateAdhocVisit', () => raw(401, '{"success":false}'));
    await page.checkOut(page.adhocVisit.value[0]!);
    expect(h.platform.overlays.alerts).toHaveLength(0);
    expect(h.sessionsEnded).toBe(1);
  });
});
