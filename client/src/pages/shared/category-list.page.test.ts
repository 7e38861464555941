/*
 * Runs one set of tests over the two category list pages, which share a base class and differ in
 * operation, title, form and row fields. Each test signs a rep in on a fresh harness, queues the
 * rows as the server's reply, opens the page and checks its list, load notice, alerts and
 * navigation. A test that needs another reply sets it before opening, since the page reads the
 * list during `init`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LOAD_FAILED_TEXT, SERVER_FAILED_LINE } from '../../app/load-notice';
import { paramsOf, raw } from '../../platform/fakes';
import { createHarness, type Harness } from '../../testing/page-harness';
import { PictureofsuccessPage } from '../pictureofsuccess/pictureofsuccess.page';
import { RangingandassortmentPage } from '../rangingandassortment/rangingandassortment.page';
import type { CategoryListPage, StoreCategory } from './category-list.page';

const VISIT = { store_id: 'ST1001', store_name: 'Spar Rosebank', day_of_week: 'Tuesday' };

/**
 * Both rows carry the name "Juices", and their ids are a number in one and a string in the other.
 * Finding a tapped row by name, or converting its ids on the way, would therefore show up as a
 * wrong result.
 */
const lists = [
  {
    Page: PictureofsuccessPage,
    operation: 'GetPOSDetails',
    title: 'Category Flow Compliance',
    form: 'PictureofsuccessformPage',
    rows: [
      { category_id: 7, category_name: 'Juices', poc_id: 70, pos_upload_image: 'https://x.test/a.jpg' },
      { category_id: '8', category_name: 'Juices', poc_id: '80', pos_upload_image: '' },
    ],
  },
  {
    Page: RangingandassortmentPage,
    operation: 'GetRASSDetails',
    title: 'Ranging & Assortment',
    form: 'RangingandassortmentfillPage',
    rows: [
      { category_id: 7, category_name: 'Juices', poc_id: 71 },
      { category_id: '8', category_name: 'Juices', poc_id: '81' },
    ],
  },
] as const;

describe.each(lists)('$Page.name', ({ Page, operation, title, form, rows }) => {
  let h: Harness;
  const open = async () => {
    // Both lists share their base; the rows' own type does not matter here.
    const page = new Page(h.context(true), VISIT) as unknown as CategoryListPage<StoreCategory>;
    await page.init();
    return page;
  };

  beforeEach(async () => {
    h = createHarness();
    await h.signIn();
    h.platform.http.reply(operation, { success: true, data: rows });
  });

  it(`asks ${operation} for the store under "Please wait..." and lists the rows in reply order`, async () => {
    const page = await open();
    expect(page.title).toBe(title);
    expect(h.platform.http.requests.map(paramsOf)).toEqual([[['store_id', 'ST1001']]]);
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.open])).toEqual([['Please wait...', false]]);
    expect(page.categories.value).toEqual(rows);
  });

  // Only `data` decides what is listed: a refusal that still carries rows shows them, and anything
  // that is not an array, a null reply included, gives an empty list. All of these are answers, so
  // no alert follows and `goback` still works.
  it.each([
    ['success false with data', { success: false, text: 'No luck', data: rows }, rows],
    ['no data', { success: true }, []],
    ['data that is not a list', { success: true, data: 'none' }, []],
    ['an empty list', { success: true, data: [] }, []],
    ['null', null, []],
  ])('a reply with %s lists what data holds, without a message', async (_case, reply, listed) => {
    h.platform.http.reply(operation, reply);
    const page = await open();
    expect(page.categories.value).toEqual(listed);
    expect(h.platform.overlays.alerts).toEqual([]);
    page.goback();
    expect(h.nav.last).toEqual({ action: 'setRoot', name: 'StorecallPage', params: VISIT });
  });

  it('a tapped row opens the form as the new root with its own ids, also when names repeat', async () => {
    const page = await open();
    // The second row is tapped because a search by name would find the first one. The expected
    // parameters hold all of the row's fields, so the picture list's `pos_upload_image` goes along
    // too.
    page.gotocategory(page.categories.value[1]!);
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: form, params: { ...VISIT, ...rows[1] } }]);
  });

  // No reply and an HTTP 500 both count as failures here, unlike a reply whose `success` is false,
  // and each has its own line in the notice.
  it.each([
    ['no reply', () => Promise.reject(new Error('offline')), LOAD_FAILED_TEXT],
    [
      'a server failure',
      raw(500, '{"success":false,"text":"The server could not complete this request. Please try again."}'),
      SERVER_FAILED_LINE,
    ],
  ])('says so once, in the load notice and with no alert, after %s, and lists nothing', async (_case, reply, line) => {
    h.platform.http.reply(operation, reply);
    const page = await open();
    expect(page.categories.value).toEqual([]);
    expect(page.loadNotice.line.value).toBe(line);
    expect(h.platform.overlays.alerts).toEqual([]);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('after no reply also shows the load notice; "Retry" lists the rows and the notice goes', async () => {
    h.platform.http.reply(operation, () => Promise.reject(new TypeError('Failed to fetch')));
    const page = await open();
    expect(page.loadNotice.shown.value).toBe(true);
    // The good reply must be in place before `retry()`, which sends the same request again.
    h.platform.http.reply(operation, { success: true, data: rows });
    await page.loadNotice.retry();
    expect(page.categories.value).toEqual(rows);
    expect(page.loadNotice.shown.value).toBe(false);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('sends the rep to the login screen, asking nothing, when no one is signed in', async () => {
    // Undoes the sign-in made before each test.
    h.auth.currentUser = null;
    await open();
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(h.platform.http.requests).toEqual([]);
  });
});
