import { beforeEach, describe, expect, it } from 'vitest';
import { LOAD_FAILED_TEXT } from '../../app/load-notice';
import { deferred, paramsOf } from '../../platform/fakes';
import { createHarness, settle, type Harness } from '../../testing/page-harness';
import { RangingandassortmentfillPage } from './rangingandassortmentfill.page';

const VISIT = { store_id: 'ST1008', store_name: 'Checkers Hyper Fourways', day_of_week: 'Tuesday' };
const CATEGORY = { category_id: 'CAT01', category_name: 'Juices', poc_id: 'RASS-ST1008-CAT01' };
const PRODUCTS = [
  { product_name: 'Ceres Apple 1L', is_scanned: 1 },
  { product_name: 'Tropicana Orange 1L', is_scanned: '0' },
];

describe('RangingandassortmentfillPage', () => {
  let h: Harness;
  const open = async () => {
    const page = new RangingandassortmentfillPage(h.context(true), { ...VISIT, ...CATEGORY });
    await page.init();
    return page;
  };
  const scans = () => h.platform.http.sent('SaveRangingAssortment').map((r) => JSON.parse(r.body ?? ''));
  const scanOf = (barcode_number: string) => ({
    rep_id: 1001,
    store_id: 'ST1008',
    category_id: 'CAT01',
    rass_id: 'RASS-ST1008-CAT01',
    barcode_number,
  });
  const logged = () => h.platform.device.logs.map((l) => [l.message, l.detail]);

  beforeEach(async () => {
    h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
    h.platform.http.reply('GetCategoryProducts', { success: true, data: PRODUCTS });
    h.platform.http.reply('SaveRangingAssortment', { success: true, text: 'Scan saved: Ceres Apple 1L' });
  });

  it('loads the product list at opening, under "Please wait...", with category, store and rep in that order', async () => {
    const page = await open();
    expect(h.platform.http.requests.map(paramsOf)).toEqual([
      [
        ['category_id', 'CAT01'],
        ['store_id', 'ST1008'],
        ['rep_id', '1001'],
      ],
    ]);
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.open])).toEqual([['Please wait...', false]]);
    expect(page.rass_products.value).toEqual(PRODUCTS);
  });

  it.each([
    ['no data', { success: true }],
    ['null', null],
  ])('a product list reply with %s gives an empty list', async (_case, reply) => {
    h.platform.http.reply('GetCategoryProducts', reply);
    expect((await open()).rass_products.value).toEqual([]);
  });

  describe('"View Product List"', () => {
    it('asks afresh and opens the list modal only once the reply is in, with that reply', async () => {
      const page = await open();
      const reply = deferred<unknown>();
      const fresh = [{ product_name: 'Ceres Apple 1L', is_scanned: 0 }];
      h.platform.http.reply('GetCategoryProducts', () => reply.promise);
      const viewing = page.viewProductList();
      await settle();
      expect(h.nav.calls).toEqual([]);
      reply.resolve({ success: true, data: fresh });
      await viewing;
      expect(h.nav.calls).toEqual([
        {
          action: 'modal',
          name: 'RangassproductlistPage',
          params: { rass_products: fresh, store_name: VISIT.store_name, category_name: 'Juices' },
        },
      ]);
    });

    it('a product list that got no reply offers the load notice; "Retry" loads it', async () => {
      h.platform.http.reply('GetCategoryProducts', () => Promise.reject(new TypeError('Failed to fetch')));
      const page = await open();
      expect(page.loadNotice.shown.value).toBe(true);
      h.platform.http.reply('GetCategoryProducts', { success: true, data: PRODUCTS });
      await page.loadNotice.retry();
      expect(page.rass_products.value).toEqual(PRODUCTS);
      expect(page.loadNotice.shown.value).toBe(false);
    });

    it('opens no modal when the list cannot be loaded and says so once, in the load notice; "Retry" loads it and opens nothing', async () => {
      const page = await open();
      h.platform.http.reply('GetCategoryProducts', () => Promise.reject(new Error('offline')));
      await page.viewProductList();
      expect(h.nav.calls).toEqual([]);
      expect(page.loadNotice.line.value).toBe(LOAD_FAILED_TEXT);
      expect(h.platform.overlays.alerts).toEqual([]);
      expect(h.platform.overlays.openLoadings).toEqual([]);

      const fresh = [{ product_name: 'Ceres Apple 1L', is_scanned: 1 }];
      h.platform.http.reply('GetCategoryProducts', { success: true, data: fresh });
      await page.loadNotice.retry();
      expect([page.rass_products.value, page.loadNotice.shown.value, h.nav.calls]).toEqual([fresh, false, []]);
      expect(h.platform.overlays.openLoadings).toEqual([]);
    });
  });

  describe('the scan loop', () => {
    it('cancelled at its first opening sends nothing and logs the cancel', async () => {
      const page = await open();
      await page.startScanning();
      expect(scans()).toEqual([]);
      expect(h.platform.scanner.opened).toBe(1);
      expect(logged()).toContainEqual(['Scanned Canceled', undefined]);
      expect(page.scanning.value).toBe(false);
    });

    it('sends three scans in order with the same ids and each code exactly as scanned, repeats included', async () => {
      const page = await open();
      h.platform.scanner.next('6001012000028', ' 04850000001 ', '6001012000028', null);
      await page.startScanning();
      await settle();
      expect(scans()).toEqual([scanOf('6001012000028'), scanOf(' 04850000001 '), scanOf('6001012000028')]);
      expect(h.platform.scanner.opened).toBe(4);
      expect(h.platform.overlays.loadings).toHaveLength(1);
      expect(h.platform.overlays.alerts).toEqual([]);
    });

    it('reopens the scanner while saves are still outstanding, and only logs their replies as they come', async () => {
      const page = await open();
      const replies = [deferred<unknown>(), deferred<unknown>()];
      let n = 0;
      h.platform.http.reply('SaveRangingAssortment', () => replies[n++]!.promise);
      h.platform.scanner.cancelWhenEmpty = false;
      const loop = page.startScanning();
      h.platform.scanner.next('111', '222');
      await settle();
      expect(h.platform.scanner.opened).toBe(3);
      expect(h.platform.scanner.isOpen).toBe(true);
      expect(scans().map((s) => s.barcode_number)).toEqual(['111', '222']);

      replies[1]!.resolve({
        success: false,
        text: 'This category is not set for ranging and assortment at this store.',
      });
      replies[0]!.resolve({ success: 'true', text: 'Scan saved' });
      await settle();
      expect(logged().filter(([m]) => String(m).startsWith('SAVE SCAN'))).toEqual([
        ['SAVE SCAN Fail', 'This category is not set for ranging and assortment at this store.'],
        ['SAVE SCAN Fail', 'Scan saved'],
      ]);
      h.platform.scanner.next(null);
      await loop;
      expect(h.platform.overlays.alerts).toEqual([]);
    });

    it('logs "SAVE SCAN Success" for a reply whose success is true, and a failed transfer as a failure', async () => {
      const page = await open();
      h.platform.scanner.next('111', null);
      await page.startScanning();
      h.platform.http.reply('SaveRangingAssortment', () => Promise.reject(new Error('offline')));
      h.platform.scanner.next('222', null);
      await page.startScanning();
      await settle();
      const saves = logged().filter(([m]) => String(m).startsWith('SAVE SCAN'));
      expect(saves[0]).toEqual(['SAVE SCAN Success', 'Scan saved: Ceres Apple 1L']);
      expect(saves[1]![0]).toBe('SAVE SCAN Fail');
      expect(h.platform.overlays.alerts).toEqual([]);
    });

    it('gives every scan its own key, a repeated code too, and tries a scan that got no reply again silently with its key', async () => {
      const page = await open();
      let dropped = 0;
      h.platform.http.reply('SaveRangingAssortment', () =>
        dropped++ < 1 ? Promise.reject(new TypeError('Failed to fetch')) : { success: true, text: 'Scan saved' },
      );
      h.platform.scanner.next('6001012000028', '6001012000028', null);
      await page.startScanning();
      await settle();
      const keys = h.platform.http.sent('SaveRangingAssortment').map((r) => r.headers['Idempotency-Key']);
      // The first scan twice (dropped, then tried again with its key), the repeat once with a key of its own.
      expect(keys).toHaveLength(3);
      expect(new Set(keys).size).toBe(2);
      expect(h.retryWaits).toEqual([10_000]);
      expect(h.platform.overlays.alerts).toEqual([]);
    });

    it('a scanner failure ends the loop without a message', async () => {
      const page = await open();
      h.platform.scanner.next('111', new Error('camera gone'), '222');
      await page.startScanning();
      await settle();
      expect(scans().map((s) => s.barcode_number)).toEqual(['111']);
      expect(h.platform.overlays.alerts).toEqual([]);
      expect(page.scanning.value).toBe(false);
    });
  });

  describe('the back button', () => {
    /** The page stack's own handling, as the shell registers it. */
    const stackPops = () => {
      const pops = { count: 0 };
      h.platform.device.onBackButton(() => pops.count++);
      return pops;
    };

    it('leaves no handler behind after ten cancelled scans, and keeps reaching the page stack', async () => {
      const pops = stackPops();
      const page = await open();
      for (let i = 0; i < 10; i++) await page.startScanning();
      expect(h.platform.device.backHandlerCount).toBe(1);
      h.platform.device.pressBack();
      h.platform.device.pressBack();
      expect(pops.count).toBe(2);
    });

    it('while the scanner is open a press cancels the scan alone, and the next press reaches the stack', async () => {
      const pops = stackPops();
      const page = await open();
      h.platform.scanner.cancelWhenEmpty = false;
      const loop = page.startScanning();
      await settle();
      h.platform.device.pressBack();
      await loop;
      expect([h.platform.scanner.cancels, pops.count, page.scanning.value]).toEqual([1, 0, false]);
      h.platform.device.pressBack();
      expect(pops.count).toBe(1);
      expect(scans()).toEqual([]);
    });

    it('leaving the screen mid-scan ends the scan, its handler goes, and nothing more is sent', async () => {
      stackPops();
      const page = await open();
      h.platform.scanner.cancelWhenEmpty = false;
      const loop = page.startScanning();
      await settle();
      page.destroy();
      await loop;
      expect([h.platform.scanner.cancels, h.platform.device.backHandlerCount]).toEqual([1, 1]);
      h.platform.scanner.next('111');
      await settle();
      expect(scans()).toEqual([]);
    });
  });

  it('"Back" makes the category list the new root', async () => {
    const page = await open();
    page.goback();
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'RangingandassortmentPage', params: VISIT }]);
  });
});
