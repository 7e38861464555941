/*
 * Drives `CallsPage` against scripted HTTP replies and a clock that moves only when a test
 * advances it. `init` or a fired refresh timer sends the day's request; the reply fills
 * `week_stores` and `stores`, and searches then narrow `stores`. Replies held back with `deferred`
 * expose the state between request and answer, and `settle` lets pending promise work run before
 * the assertions look.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WeekdayStore } from '../../../../contract/replies';
import { deferred, paramsOf, raw } from '../../platform/fakes';
import { createHarness, settle, type Harness } from '../../testing/page-harness';
import { CallsPage, REFRESH_DELAY_MS } from './calls.page';

/**
 * The second store has no address, so an entry lacking that field must pass through the page
 * unchanged.
 */
const monday: WeekdayStore[] = [
  { store_id: 'S-101', store_name: 'Spar Rosebank', store_address: '12 Oxford Rd' },
  { store_id: 'S-102', store_name: 'Pick n Pay Melville' },
  { store_id: 'S-103', store_name: 'SuperSpar Parkhurst', store_address: '4th Ave' },
];

let h: Harness;

// A new harness for each test starts the request and overlay lists from nothing, which the exact
// counts below rely on.
beforeEach(async () => {
  h = createHarness();
  await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
});

/**
 * Returns after the first load has ended, because `init` awaits it. Tests that look at a page in
 * mid-load build it themselves.
 */
const open = async (day = 'Monday') => {
  const page = new CallsPage(h.context(), { day_of_week: day });
  await page.init();
  return page;
};
const names = (page: CallsPage) => page.stores.value.map((s) => s.store_name);

describe('CallsPage opening', () => {
  it('asks for the day of the signed-in rep and shows the stores in reply order', async () => {
    h.platform.http.reply('GetWeekdayStoreInfo', monday);
    const page = await open('Wednesday');
    const [request] = h.platform.http.sent('GetWeekdayStoreInfo');
    expect(request!.method).toBe('GET');
    expect(paramsOf(request!)).toEqual([
      ['rep_id', '1001'],
      ['day_of_week', 'Wednesday'],
    ]);
    expect(page.week_stores.value).toEqual(monday);
    expect(names(page)).toEqual(['Spar Rosebank', 'Pick n Pay Melville', 'SuperSpar Parkhurst']);
    // `loadings` keeps indicators that have closed, while `openLoadings` holds those still up: one
    // was shown and none is left.
    expect(h.platform.overlays.loadings).toHaveLength(1);
    expect(h.platform.overlays.loadings[0]!.message).toBe('Please wait...');
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  it('keeps the indicator open and shows no cards until the reply arrives', async () => {
    const reply = deferred<unknown>();
    h.platform.http.reply('GetWeekdayStoreInfo', () => reply.promise);
    const page = new CallsPage(h.context(), { day_of_week: 'Monday' });
    const opening = page.init();
    // `opening` cannot be awaited yet, as it stays pending until the reply is resolved below.
    await settle();
    expect(page.stores.value).toEqual([]);
    expect(h.platform.overlays.openLoadings).toHaveLength(1);
    reply.resolve(monday);
    await opening;
    expect(page.stores.value).toHaveLength(3);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  it('without a current rep makes the login screen the root and asks nothing', async () => {
    // Undoes the sign-in from `beforeEach`, so `init` stops before it loads anything.
    h.auth.currentUser = null;
    await open();
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(h.platform.http.requests).toHaveLength(0);
  });

  // The first load succeeds and the refresh fails, so there is a list to lose. The last case is
  // readable JSON of the wrong shape, which the page turns away with its `Array.isArray` check.
  it.each([
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['an error status', () => raw(500, '{"success":false}')],
    ['a body that is not JSON', () => raw(200, '<html>')],
    ['a reply that is not a list', () => ({ success: false })],
  ])('after %s closes the indicator, keeps the list and shows nothing', async (_case, failing) => {
    h.platform.http.reply('GetWeekdayStoreInfo', monday);
    const page = await open();
    h.platform.http.reply('GetWeekdayStoreInfo', failing);
    page.doRefresh(() => undefined);
    h.timers.advance(REFRESH_DELAY_MS);
    await settle();
    expect(page.week_stores.value).toEqual(monday);
    expect(page.stores.value).toEqual(monday);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
    expect(h.platform.overlays.alerts).toHaveLength(0);
    // The failure leaves no alert, so the device log is where it can be seen; the page's own entry
    // for a reply that is no list also starts with the operation's name.
    expect(h.platform.device.logs.some((l) => l.message.startsWith('GetWeekdayStoreInfo'))).toBe(true);
  });

  it('a failed first load leaves an empty list that the search still filters', async () => {
    h.platform.http.reply('GetWeekdayStoreInfo', () => raw(503, ''));
    const page = await open();
    page.getItems('spar');
    expect(page.stores.value).toEqual([]);
  });
});

describe('CallsPage search', () => {
  it('narrows by store name and widens again when the field is cleared', async () => {
    h.platform.http.reply('GetWeekdayStoreInfo', monday);
    const page = await open();
    // Letter case is ignored, and a match may start inside a word, as it does for S-103.
    page.getItems('SPAR');
    expect(names(page)).toEqual(['Spar Rosebank', 'SuperSpar Parkhurst']);
    page.getItems('  ');
    expect(names(page)).toHaveLength(3);
    // The space inside the query counts: S-103 has a "p" after it, S-101 an "r". That also shows
    // each search starts from the full list, since the previous query had left all three stores.
    page.getItems('spar p');
    expect(names(page)).toEqual(['SuperSpar Parkhurst']);
    // The trailing space is kept, and S-101 ends in "Rosebank" with nothing after it, so no store
    // matches.
    page.getItems('Rosebank ');
    expect(names(page)).toEqual([]);
    page.getItems('');
    expect(names(page)).toHaveLength(3);
  });

  // The message quotes the query untrimmed. A query of spaces gives no message, because it keeps
  // the full list and the page also trims before testing for an empty query.
  it.each([
    ['a query that matches nothing', 'Rosebank ', 'No store matches "Rosebank "'],
    ['a query of spaces only', '   ', null],
    ['a matching query', 'spar', null],
    ['an empty query', '', null],
  ])('says so under the search field for %s', async (_case, query, text) => {
    h.platform.http.reply('GetWeekdayStoreInfo', monday);
    const page = await open();
    expect(page.noMatchText.value).toBeNull();
    page.getItems(query);
    expect(page.noMatchText.value).toBe(text);
  });

  it('drops the no-match line when the field is cleared or a refresh shows the new list in full', async () => {
    h.platform.http.reply('GetWeekdayStoreInfo', monday);
    const page = await open();
    page.getItems('zz');
    expect(page.noMatchText.value).toBe('No store matches "zz"');
    page.getItems('');
    expect(page.noMatchText.value).toBeNull();
    page.getItems('zz');
    // `setStores` clears the applied query together with setting the list, so the message goes
    // although the field's text was not cleared.
    page.doRefresh(() => undefined);
    h.timers.advance(REFRESH_DELAY_MS);
    await settle();
    expect(names(page)).toHaveLength(3);
    expect(page.noMatchText.value).toBeNull();
  });

  it('an empty reply stays empty for every query', async () => {
    h.platform.http.reply('GetWeekdayStoreInfo', []);
    const page = await open();
    // The empty query matters here: it has to show the empty list and not fall back on anything
    // else.
    for (const query of ['', ' ', 'spar']) {
      page.getItems(query);
      expect(page.stores.value).toEqual([]);
    }
  });

  it('opens the store call for the entry tapped in the filtered list', async () => {
    h.platform.http.reply('GetWeekdayStoreInfo', monday);
    const page = await open('Tuesday');
    page.getItems('superspar');
    // The entry comes from the filtered list, where S-103 is at index 0 instead of 2, so the store
    // itself must be passed on and not its position.
    page.gotostorecall(page.stores.value[0]!);
    expect(h.nav.last).toEqual({
      action: 'push',
      name: 'StorecallPage',
      params: { store_id: 'S-103', store_name: 'SuperSpar Parkhurst', day_of_week: 'Tuesday' },
    });
  });

  it('"Back" pushes a new day selection without parameters', async () => {
    h.platform.http.reply('GetWeekdayStoreInfo', monday);
    const page = await open();
    page.goback();
    expect(h.nav.last).toEqual({ action: 'push', name: 'CalldayselectPage', params: undefined });
  });
});

describe('CallsPage pull-to-refresh', () => {
  it('reloads after the delay, ends the pull at once and shows the new list in full despite the query', async () => {
    h.platform.http.reply('GetWeekdayStoreInfo', monday);
    const page = await open();
    page.getItems('spar');
    const reply = deferred<unknown>();
    h.platform.http.reply('GetWeekdayStoreInfo', () => reply.promise);
    let completed = 0;
    page.doRefresh(() => completed++);
    // One millisecond short of the delay, only the request from the first load has gone out and
    // the pull is still running.
    h.timers.advance(REFRESH_DELAY_MS - 1);
    expect(h.platform.http.sent('GetWeekdayStoreInfo')).toHaveLength(1);
    expect(completed).toBe(0);
    h.timers.advance(1);
    // The pull has ended while the reply is still held back, so ending it does not depend on the
    // server.
    expect(completed).toBe(1);
    const sent = h.platform.http.sent('GetWeekdayStoreInfo');
    expect(sent).toHaveLength(2);
    expect(paramsOf(sent[1]!)).toEqual(paramsOf(sent[0]!));
    expect(h.platform.overlays.openLoadings).toHaveLength(1);
    // Four stores, of which the earlier query would keep only two; getting all four back shows
    // that the refresh does not apply it again.
    const tuesday = [{ store_id: 'S-200', store_name: 'Checkers Hyde Park' }, ...monday];
    reply.resolve(tuesday);
    await settle();
    expect(page.stores.value).toEqual(tuesday);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  it('a refresh during the first load shares its indicator; the first reply closes it and the last one wins', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first, second];
    // Hands out the held replies in request order: the first load gets `first` and the refresh
    // gets `second`.
    h.platform.http.reply('GetWeekdayStoreInfo', () => replies.shift()!.promise);
    const page = new CallsPage(h.context(), { day_of_week: 'Monday' });
    void page.init();
    await settle();
    page.doRefresh(() => undefined);
    h.timers.advance(REFRESH_DELAY_MS);
    await settle();
    // Two requests are now running, yet the second `show` opened no further indicator.
    expect(h.platform.overlays.loadings).toHaveLength(1);
    const later = [{ store_id: 'S-9', store_name: 'Later' }];
    second.resolve(later);
    await settle();
    // The refresh is answered first and closes the shared indicator, although the first load is
    // still waiting.
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
    expect(page.stores.value).toEqual(later);
    first.resolve(monday);
    await settle();
    // The order of arrival decides, not the order of the requests: the first load's reply comes
    // last and replaces the list.
    expect(page.stores.value).toEqual(monday);
    expect(h.platform.overlays.loadings).toHaveLength(1);
  });

  it('a page destroyed before the delay ends sends nothing more', async () => {
    h.platform.http.reply('GetWeekdayStoreInfo', monday);
    const page = await open();
    // Two pulls leave two timers waiting, so `destroy` has to clear all of them and not just the
    // latest.
    page.doRefresh(() => undefined);
    page.doRefresh(() => undefined);
    page.destroy();
    expect(h.timers.waiting).toBe(0);
    h.timers.advance(REFRESH_DELAY_MS);
    // The single request is the one from the first load; advancing past the delay added none.
    expect(h.platform.http.sent('GetWeekdayStoreInfo')).toHaveLength(1);
  });
});
