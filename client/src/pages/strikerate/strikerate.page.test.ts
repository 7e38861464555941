import { beforeEach, describe, expect, it } from 'vitest';
import type { AlertResult } from '../../platform/interfaces';
import { LOAD_FAILED_TEXT } from '../../app/load-notice';
import { paramsOf } from '../../platform/fakes';
import { UNREACHABLE_TEXT } from '../../services/api-client';
import { createHarness, settle, type Harness } from '../../testing/page-harness';
import { PLACES } from './strikerate-choices';
import { StrikeratePage } from './strikerate.page';

const VISIT = { store_id: 'S-104', store_name: 'Spar Rosebank', day_of_week: 'Tuesday' };
const PROMOS = [
  { promo_id: 11, promo_description: 'Winter Soup Bins' },
  { promo_id: 12, promo_description: 'Back to School' },
];

describe('StrikeratePage', () => {
  let h: Harness;
  /** How the rep answers each picker, by its title. */
  let answers: Record<string, AlertResult>;

  const open = async () => {
    const page = new StrikeratePage(h.context(), VISIT);
    await page.init();
    return page;
  };
  const pick = async (
    page: StrikeratePage,
    picker: 'show_promotions' | 'showPlace' | 'show_reasons',
    button: string,
    values?: string | string[],
  ) => {
    answers = { ...answers, [titles[picker]]: { button, values } };
    await page[picker]();
  };
  const titles = {
    show_promotions: 'Select Promotion',
    showPlace: 'Where have you placed them?',
    show_reasons: 'Select Reason',
  };
  const saved = () => h.platform.http.sent('SaveStrikeRate').map((r) => JSON.parse(r.body ?? ''));
  /** The rep takes photos through the camera; the server stores each under the name given. */
  const takePhotos = async (page: StrikeratePage, ...stored: string[]) => {
    h.platform.overlays.answerSheet = () => 'Camera';
    for (const name of stored) {
      h.platform.camera.next({ path: `file:///${name}`, webPath: `http://localhost/${name}` });
      h.platform.uploader.handler = () => ({ status: 200, body: JSON.stringify({ success: true, image_name: name }) });
      await page.chooseImage();
    }
  };
  const alertOf = (title: string) => h.platform.overlays.alerts.filter((a) => a.header === title);

  beforeEach(async () => {
    h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
    answers = {};
    h.platform.overlays.answerAlert = (o) => answers[o.header] ?? { button: o.buttons.at(-1)?.text };
    h.platform.http.reply('GetStorePromos', { success: true, data: PROMOS });
    h.platform.http.reply('SaveStrikeRate', { success: true, text: 'Strike rate saved' });
  });

  it('opens empty, fetches nothing and cannot be saved', async () => {
    const page = await open();
    expect([page.promo_id.value, page.promo_name.value, page.bin_placed.value, page.number_bins.value]).toEqual([
      undefined,
      '',
      undefined,
      undefined,
    ]);
    expect([
      page.placement.value,
      page.reason.value,
      page.reasonLabel.value,
      page.image_names.value,
      page.img_count.value,
    ]).toEqual([[], '', undefined, '', 0]);
    expect(page.canSave.value).toBe(false);
    expect(h.platform.http.requests).toEqual([]);
  });

  it.each([
    [undefined, true, [], false],
    ['yes', false, ['Fridges'], false],
    ['yes', true, [], false],
    ['yes', true, ['Fridges'], true],
    ['no', false, [], false],
    ['no', true, [], true],
  ] as const)('Save with bins %s, a promotion %s and places %j: enabled %s', async (bins, promo, places, enabled) => {
    const page = await open();
    if (bins) page.changeBins(bins);
    if (promo) await pick(page, 'show_promotions', 'OK', '11');
    if (places.length) await pick(page, 'showPlace', 'Okay', [...places]);
    expect(page.canSave.value).toBe(enabled);
  });

  describe('promotion picker', () => {
    it('asks the server on every tap without an indicator and offers its promotions in order, none chosen', async () => {
      const page = await open();
      await pick(page, 'show_promotions', 'OK', '12');
      await pick(page, 'show_promotions', 'Cancel');

      const requests = h.platform.http.sent('GetStorePromos');
      expect(requests.map(paramsOf)).toEqual(
        Array(2).fill([
          ['rep_id', '1001'],
          ['store_id', 'S-104'],
        ]),
      );
      expect(h.platform.overlays.loadings).toEqual([]);
      expect(alertOf('Select Promotion')[1]).toEqual({
        header: 'Select Promotion',
        inputs: [
          { type: 'radio', label: 'Winter Soup Bins', value: '11' },
          { type: 'radio', label: 'Back to School', value: '12' },
        ],
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
      });
      expect([page.promo_id.value, page.promo_name.value]).toEqual([12, 'Back to School']);
    });

    it('"OK" without a choice drops the promotion but keeps its description on the button', async () => {
      const page = await open();
      page.changeBins('no');
      await pick(page, 'show_promotions', 'OK', '11');
      await pick(page, 'show_promotions', 'OK', undefined);
      expect([page.promo_id.value, page.promo_name.value, page.canSave.value]).toEqual([
        undefined,
        'Winter Soup Bins',
        false,
      ]);
    });

    it('offers no choices after a refusal', async () => {
      const page = await open();
      h.platform.http.reply('GetStorePromos', { success: false, data: PROMOS });
      await pick(page, 'show_promotions', 'OK', '11');
      expect(alertOf('Select Promotion')[0]!.inputs).toEqual([]);
      expect(page.promo_id.value).toBeUndefined();
    });

    it.each([
      ['true', true],
      ['1', 1],
      ['"1"', '1'],
      ['"True"', 'True'],
    ])('counts success %s as a list to offer', async (_case, success) => {
      h.platform.http.reply('GetStorePromos', { success, data: PROMOS });
      const page = await open();
      await pick(page, 'show_promotions', 'OK', '11');
      expect(alertOf('Select Promotion')[0]!.inputs).toHaveLength(2);
      expect(page.promo_name.value).toBe('Winter Soup Bins');
    });

    it('without a reply opens no picker and says so once, in the load notice; "Retry" reads again and opens nothing', async () => {
      const page = await open();
      page.changeBins('no');
      await pick(page, 'show_promotions', 'OK', '11');
      h.platform.http.reply('GetStorePromos', () => Promise.reject(new TypeError('Failed to fetch')));
      await page.show_promotions();
      // The first tap's picker is the only alert: no "Error" beside the notice.
      expect(h.platform.overlays.alerts.map((a) => a.header)).toEqual(['Select Promotion']);
      expect(page.loadNotice.line.value).toBe(LOAD_FAILED_TEXT);
      expect(h.platform.device.logs.map((l) => l.message)).toEqual(['GetStorePromos failed']);
      expect([page.promo_id.value, page.promo_name.value, page.canSave.value]).toEqual([11, 'Winter Soup Bins', true]);

      h.platform.http.reply('GetStorePromos', { success: true, data: PROMOS });
      await page.loadNotice.retry();
      expect(h.platform.http.sent('GetStorePromos')).toHaveLength(3);
      expect(alertOf('Select Promotion')).toHaveLength(1);
      expect([page.loadNotice.shown.value, page.promo_id.value]).toEqual([false, 11]);

      await pick(page, 'show_promotions', 'OK', '12');
      expect([alertOf('Select Promotion').length, page.promo_name.value]).toEqual([2, 'Back to School']);
    });
  });

  it('place picker: twenty places unticked each time, kept in list order, emptied by an empty "Okay", untouched by "Cancel"', async () => {
    const page = await open();
    await pick(page, 'showPlace', 'Okay', ['Fridges', 'Baking Aisle']);
    expect(page.placement.value).toEqual(['Baking Aisle', 'Fridges']);
    await pick(page, 'showPlace', 'Cancel', ['Butchery']);
    expect(page.placement.value).toEqual(['Baking Aisle', 'Fridges']);
    await pick(page, 'showPlace', 'Okay', []);
    expect(page.placement.value).toEqual([]);

    const last = alertOf('Where have you placed them?').at(-1)!;
    expect(last.inputs).toEqual(PLACES.map((p) => ({ type: 'checkbox', label: p, value: p })));
    expect(last.inputs).toHaveLength(20);
    expect(last.buttons).toEqual([{ text: 'Cancel', role: 'cancel' }, { text: 'Okay' }]);
  });

  it('reason picker: the chosen id and label, or neither after an empty "OK"', async () => {
    const page = await open();
    await pick(page, 'show_reasons', 'OK', 'no-pos');
    expect([page.reason.value, page.reasonLabel.value]).toEqual(['no-pos', 'No POS']);
    await pick(page, 'show_reasons', 'Cancel', 'no-stock');
    expect(page.reason.value).toBe('no-pos');
    await pick(page, 'show_reasons', 'OK', undefined);
    expect([page.reason.value, page.reasonLabel.value]).toEqual([undefined, undefined]);
    expect(alertOf('Select Reason')[0]!.inputs?.map((i) => `${i.value}=${i.label}`)).toEqual([
      'no-stock=No Stock',
      'no-pos=No POS',
      'store-not-targeted=Store Not Targeted',
      'store-rejected=Store Rejected',
      'not-negotiated=Not Negotiated',
    ]);
  });

  it('uploads each photo at once with the form of that moment: none before a promotion is chosen', async () => {
    const page = await open();
    page.changeBins('yes');
    await takePhotos(page, 'A1.jpg');
    await pick(page, 'show_promotions', 'OK', '11');
    page.setNumberBins('2');
    await takePhotos(page, 'B2.jpg');

    const [first, second] = h.platform.uploader.uploads.map((u) => Object.fromEntries(u.fields));
    expect(first).toEqual({ store_id: 'S-104', rep_id: '1001', bin_placed: 'yes', reason: '', placement: '' });
    expect(second).toEqual({
      promo_id: '11',
      store_id: 'S-104',
      rep_id: '1001',
      bin_placed: 'yes',
      number_bins: '2',
      reason: '',
      placement: '',
    });
    expect([page.image_names.value, page.img_count.value]).toEqual(['A1.jpg,B2.jpg,', 2]);
  });

  describe('Save', () => {
    it('sends every value in order, photo names with their trailing commas, then opens the store call after the success alert', async () => {
      const page = await open();
      await pick(page, 'show_promotions', 'OK', '11');
      page.changeBins('yes');
      page.setNumberBins('03');
      await pick(page, 'showPlace', 'Okay', ['Fridges', 'Baking Aisle']);
      await takePhotos(page, 'A1.jpg', 'B2.jpg');
      await page.uploadPhoto();

      expect(h.platform.http.sent('SaveStrikeRate')[0]!.body).toBe(
        '{"promo_name":"Winter Soup Bins","promo_id":11,"store_id":"S-104","rep_id":1001,"bin_placed":"yes",' +
          '"number_bins":"03","reason":"","images":"A1.jpg,B2.jpg,","placement":"Baking Aisle,Fridges"}',
      );
      expect(h.platform.overlays.loadings.map((l) => [l.message, l.open]).at(-1)).toEqual(['Saving...', false]);
      expect(h.platform.overlays.alertTexts.at(-1)).toBe('Success: Strike rate saved');
      expect(h.nav.calls).toEqual([
        {
          action: 'push',
          name: 'StorecallPage',
          params: { day_of_week: 'Tuesday', store_id: 'S-104', store_name: 'Spar Rosebank' },
        },
      ]);
    });

    it('opens the store call with the success alert still in front, before it is closed', async () => {
      const page = await open();
      await pick(page, 'show_promotions', 'OK', '12');
      page.changeBins('no');
      h.platform.overlays.answerAlert = () => new Promise(() => undefined);
      void page.uploadPhoto();
      await settle();
      expect(h.platform.overlays.alertTexts.at(-1)).toBe('Success: Strike rate saved');
      expect(h.nav.calls).toEqual([
        {
          action: 'push',
          name: 'StorecallPage',
          params: { day_of_week: 'Tuesday', store_id: 'S-104', store_name: 'Spar Rosebank' },
        },
      ]);
    });

    it('"no" without a reason or photos sends empty texts and leaves the untyped bins out; switching answers clears nothing', async () => {
      const page = await open();
      await pick(page, 'show_promotions', 'OK', '12');
      page.changeBins('yes');
      await pick(page, 'showPlace', 'Okay', ['Butchery']);
      page.changeBins('no');
      await page.uploadPhoto();

      expect(saved()).toEqual([
        {
          promo_name: 'Back to School',
          promo_id: 12,
          store_id: 'S-104',
          rep_id: 1001,
          bin_placed: 'no',
          reason: '',
          images: '',
          placement: 'Butchery',
        },
      ]);
    });

    it('an empty reason choice leaves `reason` out', async () => {
      const page = await open();
      await pick(page, 'show_promotions', 'OK', '12');
      page.changeBins('no');
      await pick(page, 'show_reasons', 'OK', undefined);
      await page.uploadPhoto();
      expect(saved()[0]).not.toHaveProperty('reason');
    });

    it.each([
      ['a refusal', { success: false, text: 'Promotion has ended' }, 'Error: Promotion has ended'],
      ['no reply', () => Promise.reject(new Error('offline')), `Error: ${UNREACHABLE_TEXT}`],
    ])('after %s: an "Error" alert, the values kept and no navigation', async (_case, reply, alert) => {
      h.platform.http.reply('SaveStrikeRate', reply);
      const page = await open();
      await pick(page, 'show_promotions', 'OK', '11');
      page.changeBins('no');
      await page.uploadPhoto();

      expect(h.platform.overlays.alertTexts.at(-1)).toBe(alert);
      expect(h.platform.overlays.openLoadings).toEqual([]);
      expect([page.promo_id.value, page.bin_placed.value]).toEqual([11, 'no']);
      expect(h.nav.calls).toEqual([]);
    });

    it('refuses to send without a promotion description', async () => {
      const page = await open();
      page.changeBins('no');
      await page.uploadPhoto();
      expect(h.platform.overlays.alertTexts).toEqual(['Error: Please Select Promo']);
      expect(saved()).toEqual([]);
      expect(h.platform.overlays.openLoadings).toEqual([]);
    });
  });

  it('"Back" opens the store call with the visit', async () => {
    (await open()).goback();
    expect(h.nav.last).toEqual({
      action: 'push',
      name: 'StorecallPage',
      params: { day_of_week: 'Tuesday', store_id: 'S-104', store_name: 'Spar Rosebank' },
    });
  });
});
