import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse, UploadRequest } from '../../platform/interfaces';
import { deferred, raw } from '../../platform/fakes';
import { createHarness, settle, type Harness } from '../../testing/page-harness';
import { QuickScanPage } from './quick-scan.page';

const PARAMS = {
  store_id: 'S-104',
  store_name: 'Spar Rosebank',
  rep_id: '1001',
  latitude: -26.1452,
  longitude: 28.0437,
};
const T0 = 1_718_000_000_000;
const reply = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) });
const fieldsOf = (u: UploadRequest) => Object.fromEntries(u.fields);

describe('QuickScanPage', () => {
  let h: Harness;

  const open = (params: Record<string, unknown> = PARAMS) => new QuickScanPage(h.context(), params);
  /** Gathers photos through the camera, one per name, a second apart. */
  const gather = async (page: QuickScanPage, ...names: string[]) => {
    for (const name of names) {
      h.timers.advance(1000);
      h.platform.camera.next({ path: `file:///${name}`, webPath: `http://localhost/${name}` });
      await page.chooseImage();
    }
  };
  /** Answers each upload with a new series id, or fails those whose file is named in `failing`. */
  const serve = (failing: string[] = []) => {
    h.platform.uploader.handler = (u) => {
      if (failing.some((name) => u.fileLocation.endsWith(name))) throw new Error('Network lost');
      return reply({ success: false, image_session_uuid: `series-${h.platform.uploader.uploads.length}` });
    };
  };
  const sent = () =>
    h.platform.uploader.uploads.map((u) => [
      u.fileLocation.split('/').pop(),
      fieldsOf(u).image_sequence_id,
      fieldsOf(u).image_session_uuid,
    ]);

  beforeEach(() => {
    h = createHarness();
    h.timers.advance(T0);
    h.platform.overlays.answerSheet = () => 'Camera';
    serve();
  });

  it('opens with no photos, without a sign-in guard: photos can be taken, not uploaded', () => {
    const page = open();
    expect([page.photos.value, page.canTakePhoto.value, page.canUpload.value]).toEqual([[], true, false]);
    expect(h.nav.calls).toEqual([]);
  });

  it.each([
    [PARAMS, true],
    [{ ...PARAMS, store_name: '' }, false],
    [{ ...PARAMS, store_id: undefined }, false],
    [{ ...PARAMS, store_id: 0 }, true],
  ])('with %j the store heading shows: %s', (params, shown) => {
    expect(open(params).showStore.value).toBe(shown);
  });

  it('gathers photos newest first under their time names, up to eight', async () => {
    const page = open();
    await gather(page, 'A', 'B');
    expect(page.photos.value).toEqual([
      { name: `${T0 + 2000}.jpg`, path: 'http://localhost/B' },
      { name: `${T0 + 1000}.jpg`, path: 'http://localhost/A' },
    ]);
    expect(h.platform.camera.calls[0]!.options).toEqual({ quality: 100, stillsOnly: true, correctOrientation: true });

    await gather(page, '3', '4', '5', '6', '7', '8');
    expect([page.photos.value.length, page.canTakePhoto.value]).toEqual([8, false]);
    await page.chooseImage();
    expect(h.platform.overlays.sheets).toHaveLength(8);
    expect(h.platform.uploader.uploads).toEqual([]);
  });

  it('a failed pick shows "Error Get Picture, " and gathers nothing', async () => {
    const page = open();
    h.platform.camera.next(new Error('User cancelled photos app'));
    await page.chooseImage();
    expect(h.platform.overlays.alertTexts).toEqual(['Error: Error Get Picture, User cancelled photos app.']);
    expect(page.photos.value).toEqual([]);
  });

  it('one photo: sent alone with number 1 and no series id, then the success alert and the screen closes', async () => {
    const page = open();
    await gather(page, 'A');
    await page.uploadPhotos();

    const [upload] = h.platform.uploader.uploads;
    expect(upload).toMatchObject({
      url: 'https://api.test/app-api/API/UploadQuickScan',
      fileName: `${T0 + 1000}.jpg`,
      fileLocation: 'http://localhost/A',
    });
    expect(upload!.fields).toEqual([
      ['store_id', 'S-104'],
      ['rep_id', '1001'],
      ['image_stiching', '0'],
      ['image_sequence_id', '1'],
      ['latitude', '-26.1452'],
      ['longitude', '28.0437'],
    ]);
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.closeOnPageChange, l.open])).toEqual([
      ['Uploading Image...', true, false],
    ]);
    expect(h.platform.overlays.alertTexts).toEqual(['Success: Image successfully received']);
    expect(h.nav.calls).toEqual([{ action: 'close' }]);
  });

  it('photos taken A, B, C go C, B, A numbered 1, 2, 3 for stitching, each with the series id of the reply before', async () => {
    const page = open();
    await gather(page, 'A', 'B', 'C');
    await page.uploadPhotos();

    expect(sent()).toEqual([
      ['C', '1', undefined],
      ['B', '2', 'series-1'],
      ['A', '3', 'series-2'],
    ]);
    expect(h.platform.uploader.uploads.map((u) => fieldsOf(u).image_stiching)).toEqual(['1', '1', '1']);
    expect(page.image_session_uuid).toBe('series-3');
    expect(h.nav.calls).toEqual([{ action: 'close' }]);
  });

  it.each([
    [
      'fails in transfer (tried three times, with one key)',
      () => serve(['B']),
      'Error Uploading: Network lost.',
      [
        ['C', '1', undefined],
        ['B', '2', 'series-1'],
        ['B', '2', 'series-1'],
        ['B', '2', 'series-1'],
        ['A', '2', 'series-1'],
      ],
      [
        ['C', '1', 'series-5'],
        ['B', '2', 'series-6'],
        ['A', '3', 'series-7'],
      ],
    ],
    [
      'answers with a body that is not JSON',
      () => {
        const answer = h.platform.uploader.handler;
        h.platform.uploader.handler = (u) => (u.fileLocation.endsWith('B') ? raw(200, 'Fatal error') : answer(u));
      },
      'Error Uploading: The server sent a reply the app cannot read.',
      [
        ['C', '1', undefined],
        ['B', '2', 'series-1'],
        ['A', '2', 'series-1'],
      ],
      [
        ['C', '1', 'series-3'],
        ['B', '2', 'series-4'],
        ['A', '3', 'series-5'],
      ],
    ],
  ])(
    'when the middle upload %s: one alert, the next photo takes its number, and the screen stays',
    async (_case, arrange, message, first, second) => {
      const page = open();
      await gather(page, 'A', 'B', 'C');
      arrange();
      await page.uploadPhotos();

      expect(sent()).toEqual(first);
      expect(h.platform.overlays.alertTexts).toEqual([`Error: ${message}`]);
      expect(h.platform.overlays.openLoadings).toEqual([]);
      expect(h.nav.calls).toEqual([]);
      expect([page.photos.value.length, page.canUpload.value, page.canTakePhoto.value]).toEqual([3, true, true]);

      // A second press sends them all again from 1, chained on from the last reply.
      serve();
      await page.uploadPhotos();
      expect(sent().slice(first.length)).toEqual(second);
      expect(h.nav.calls).toEqual([{ action: 'close' }]);
    },
  );

  it('a photo tried again can be stopped: its failure alert as after the last try, and the run goes on with the next photo', async () => {
    const page = open();
    await gather(page, 'A', 'B');
    serve(['B']);
    h.waitBetweenTries = () => new Promise(() => undefined);
    const run = page.uploadPhotos();
    await expect.poll(() => h.platform.overlays.openNotices.length).toBe(1);
    expect(h.platform.overlays.openLoadings.map((l) => l.message)).toEqual(['Uploading Image...']);
    h.platform.overlays.openNotices[0]!.tap();
    await run;
    expect(sent()).toEqual([
      ['B', '1', undefined],
      ['A', '1', undefined],
    ]);
    expect(h.platform.overlays.alertTexts).toEqual(['Error: Error Uploading: Network lost.']);
    expect(h.platform.overlays.openNotices).toEqual([]);
    expect([page.photos.value.length, page.canUpload.value]).toEqual([2, true]);
    expect(h.nav.calls).toEqual([]);
  });

  it('closes the screen with the success alert still in front', async () => {
    const page = open();
    await gather(page, 'A');
    h.platform.overlays.answerAlert = () => new Promise(() => undefined);
    void page.uploadPhotos();
    await settle();
    expect(h.platform.overlays.alertTexts).toEqual(['Success: Image successfully received']);
    expect(h.nav.calls).toEqual([{ action: 'close' }]);
  });

  it('keeps every button disabled until the run has ended, also after a failed upload', async () => {
    const page = open();
    await gather(page, 'A', 'B');
    const held = deferred<HttpResponse>();
    h.platform.uploader.handler = (u) =>
      u.fileLocation.endsWith('B') ? Promise.reject(new Error('Network lost')) : held.promise;
    const run = page.uploadPhotos();
    await settle();

    expect(h.platform.overlays.alertTexts).toEqual(['Error: Error Uploading: Network lost.']);
    expect(h.platform.overlays.openLoadings).toEqual([]);
    expect([page.canTakePhoto.value, page.canUpload.value, page.canGoBack.value]).toEqual([false, false, false]);
    page.goback();
    await page.uploadPhotos();
    // B three times (no reply, tried again with its key), then A.
    expect(h.platform.uploader.uploads).toHaveLength(4);

    held.resolve(reply({ image_session_uuid: 'series-9' }));
    await run;
    expect([page.canTakePhoto.value, page.canUpload.value, page.canGoBack.value]).toEqual([true, true, true]);
    expect(h.nav.calls).toEqual([]);
  });

  it('leaves latitude and longitude out when the store call had no position', async () => {
    const page = open({ store_id: 'S-104', store_name: 'Spar Rosebank', rep_id: 1001, latitude: null });
    await gather(page, 'A');
    await page.uploadPhotos();
    expect(Object.keys(fieldsOf(h.platform.uploader.uploads[0]!))).toEqual([
      'store_id',
      'rep_id',
      'image_stiching',
      'image_sequence_id',
    ]);
  });

  it('stops the run without an alert when the server ends the session', async () => {
    const page = open();
    await gather(page, 'A', 'B');
    h.platform.uploader.handler = () => raw(401, '{"success":false}');
    await page.uploadPhotos();
    expect(h.platform.uploader.uploads).toHaveLength(1);
    expect(h.platform.overlays.alerts).toEqual([]);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('"Back" closes the screen', () => {
    open().goback();
    expect(h.nav.calls).toEqual([{ action: 'close' }]);
  });
});
