/*
 * Follows category flow compliance, ranging scans and the browser's barcode scanner from taps on
 * the screen to the rows they leave in the database. One server and database serve the whole file
 * and are not reset between tests, so the scanning tests use different reps (1001, 1003 and 1002)
 * and look up rows by store or rep. Most tests run in the shared browser; the camera test launches
 * a second Chromium whose camera plays a generated barcode video.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  alertText,
  closeAlert,
  closeModal,
  launchBrowser,
  openApp,
  signIn,
  stackNames,
  topPage,
  topPageName,
  useSystem,
} from './browser';
import { SHELF, takePhoto } from './camera';
import { queueScans } from './scanner';
import { writeEan13Video } from './barcode-video';

const system = useSystem();

/**
 * Signs a rep in and opens the store call of one of its Tuesday stores: the one named, else the first.
 */
async function openStoreCall(page: Page, rep = '1001', store?: string) {
  await signIn(page, rep);
  await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
  await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
  const cards = topPage(page).locator('.store-card');
  // A Playwright click fails when its locator matches several elements, so a given name must fit
  // exactly one card, and without a name the first card is taken.
  await (store ? cards.filter({ hasText: store }) : cards.first()).click();
  await expect.poll(() => topPageName(page)).toBe('StorecallPage');
}

/** From the store call to the scanning screen of the store's juices. */
async function openJuiceScanning(page: Page) {
  await topPage(page).locator('.task-tiles ion-item', { hasText: 'Ranging & Assortment' }).click();
  await expect.poll(() => topPageName(page)).toBe('RangingandassortmentPage');
  await topPage(page).locator('.categories ion-item', { hasText: 'Juices' }).click();
  // The fill page stands alone on the stack: choosing a category replaces the pages beneath it
  // instead of pushing onto them.
  await expect.poll(() => stackNames(page)).toEqual(['RangingandassortmentfillPage']);
}

/**
 * Throws when no product has this name, so a change in the seed data fails here and not later as a
 * scan that never arrives.
 */
const barcodeOf = async (name: string) =>
  (await system.server.db.selectFrom('products').select('barcode').where('name', '=', name).executeTakeFirstOrThrow())
    .barcode;
// Scan saves are sent without waiting for each other, so they may arrive in any order: by code.
const scansAt = (storeId: string) =>
  system.server.db
    .selectFrom('rass_scans')
    .select(['rep_id', 'barcode_number', 'rass_id'])
    .where('store_id', '=', storeId)
    .orderBy('barcode_number')
    .orderBy('id')
    .execute();

describe('category flow compliance and ranging in the browser', () => {
  it('judges a category "yes" with two photos, changes it to "no" and saves: the server keeps "no" and both photos', async () => {
    const page = await openApp(system.browser, system.server);
    // Where the fake camera says the picked pictures are; the copy step reads them from here.
    await page
      .context()
      .route('**/picked/**', (route) => route.fulfill({ status: 200, contentType: 'image/jpeg', body: SHELF }));
    await openStoreCall(page, '1001', 'SuperSpar Parkhurst');
    await topPage(page).locator('.task-tiles ion-item', { hasText: 'Category Flow Compliance' }).click();
    await expect.poll(() => topPageName(page)).toBe('PictureofsuccessPage');
    await expect
      .poll(() => topPage(page).locator('.categories ion-item').allInnerTexts())
      .toEqual(['Juices', 'Biscuits', 'Snacks', 'Soft Drinks']);
    await topPage(page).locator('.categories ion-item', { hasText: 'Biscuits' }).click();
    await expect.poll(() => stackNames(page)).toEqual(['PictureofsuccessformPage']);
    // getAttribute gives null for a missing attribute, so any other value means Save is disabled
    // while no answer is chosen.
    expect(await topPage(page).locator('ion-button.save').getAttribute('disabled')).not.toBeNull();

    await topPage(page).getByRole('button', { name: 'View Category Flow' }).click();
    const picture = page.locator('ion-modal .flow-picture');
    // The expression is false while the picture loads and 0 if it is broken, so the poll ends only
    // once a picture 320 pixels wide has really loaded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    await closeModal(page);

    await topPage(page).locator('ion-radio[value=yes]').click();
    for (const [i, suffix] of [
      [1, '?1766400000000'],
      [2, ''],
    ] as const) {
      // The first address carries a query string and the second does not; both must end up with a
      // plain file name, as the stored shelf-1.jpg shows below.
      const picked = `${system.server.url}/picked/shelf-${i}.jpg${suffix}`;
      await takePhoto(page, topPage(page).locator('ion-button.photo'), { path: picked, webPath: picked });
      // Waiting for row i before taking the next photo keeps the uploads in order, and the id list
      // expected in the saved answer has shelf-1 first.
      await expect
        .poll(() =>
          system.server.db
            .selectFrom('pos_photos')
            .select('photo_id')
            .execute()
            .then((r) => r.length),
        )
        .toBe(i);
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    }
    expect(await topPage(page).locator('ion-button.photo .photo-lines > *').allTextContents()).toEqual([
      'Take a Photo / Library',
      '(You can take multiple)',
    ]);
    // Changing the answer takes the photo button away, but the two photos already sent must stay
    // linked to the category.
    await topPage(page).locator('ion-radio[value=no]').click();
    await expect.poll(() => topPage(page).locator('ion-button.photo').count()).toBe(0);
    await topPage(page).locator('ion-button.save').click();
    expect(await alertText(page)).toBe('Success Category flow compliance saved');
    await expect.poll(() => topPageName(page)).toBe('PictureofsuccessPage');
    await closeAlert(page);

    const photos = await system.server.db
      .selectFrom('photos')
      .innerJoin('pos_photos', 'pos_photos.photo_id', 'photos.id')
      .select(['photos.id', 'photos.original_name', 'photos.size_bytes', 'pos_photos.poc_id'])
      // The test server's clock stands still, so the two photos share their time.
      .orderBy('photos.original_name')
      .execute();
    // A size equal to the fixture's length shows that the whole picture arrived, and poc_id ties
    // each photo to the Biscuits category of this store.
    expect(photos.map((p) => [p.original_name, p.size_bytes, p.poc_id])).toEqual([
      ['shelf-1.jpg', SHELF.length, 'POS-ST1006-CAT02'],
      ['shelf-2.jpg', SHELF.length, 'POS-ST1006-CAT02'],
    ]);
    // Reads the whole table without a filter, so a second row, such as one kept for the earlier
    // "yes", would fail the check.
    const answers = await system.server.db.selectFrom('pos_answers').selectAll().execute();
    // image_names ends each id with a comma, the last one too: ids 7 and 8 would be stored as
    // "7,8,".
    expect(answers.map((a) => [a.rep_id, a.store_id, a.category_id, a.category_inline, a.image_names])).toEqual([
      ['1001', 'ST1006', 'CAT02', 'no', `${photos[0]!.id},${photos[1]!.id},`],
    ]);
    await page.context().close();
  });

  it('three scans then a cancel: the product list shows exactly those three green, and the back button still pops screens', async () => {
    const page = await openApp(system.browser, system.server);
    await openStoreCall(page, '1001', 'SuperSpar Parkhurst');
    await openJuiceScanning(page);
    const chosen = ['Ceres Apple 1L', 'Tropicana Orange 1L', 'Fruitree Guava 1L'];
    const codes = await Promise.all(chosen.map(barcodeOf));
    // All three codes are queued before the one tap below, because the scanner reopens by itself
    // after each code.
    await queueScans(page, ...codes);
    await topPage(page).locator('ion-button.start-scanning').click();
    // The expected codes are sorted as text to match the order of scansAt. The whole list is
    // compared, so a scan saved twice would fail as well as one that is lost.
    await expect
      .poll(() => scansAt('ST1006'))
      .toEqual(
        [...codes].sort().map((barcode_number) => ({ rep_id: '1001', barcode_number, rass_id: 'RASS-ST1006-CAT01' })),
      );

    await topPage(page).getByRole('button', { name: 'View Product List' }).click();
    const rows = page.locator('ion-modal .products ion-item');
    // evaluateAll below does not wait for elements and would read a half-filled list, so the full
    // count of six has to be reached first.
    await expect.poll(() => rows.count()).toBe(6);
    // The colour is read from the --background property because ion-item paints its background
    // inside its shadow root, where the host's own background style does not show it.
    const shown = await rows.evaluateAll((items) =>
      items.map((item) => ({
        name: (item.querySelector('.product-name') as HTMLElement).innerText.trim(),
        scanned: item.classList.contains('scanned'),
        check: item.querySelector('ion-icon.check') !== null,
        background: getComputedStyle(item).getPropertyValue('--background').trim(),
      })),
    );
    expect(
      shown
        .filter((r) => r.scanned)
        .map((r) => r.name)
        .sort(),
    ).toEqual([...chosen].sort());
    // Tick and colour must agree on every row: a scanned product has the tick and green, any other
    // has no tick and red.
    for (const row of shown) {
      expect([row.check, row.background]).toEqual(row.scanned ? [true, '#d9f5dc'] : [false, '#fbdcdc']);
    }
    await closeModal(page);

    // More cancelled scans, then the phone's back control on a pushed screen.
    for (let i = 0; i < 3; i++) await topPage(page).locator('ion-button.start-scanning').click();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackNames(page)).toEqual(['RangingandassortmentPage']);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackNames(page)).toEqual(['StorecallPage']);
    await topPage(page).locator('.task-tiles ion-item', { hasText: 'Objectives' }).click();
    // Objectives is pushed on top of the store call, unlike the ranging screens, so there is a
    // page beneath for the back control to return to.
    await expect.poll(() => stackNames(page)).toEqual(['StorecallPage', 'ObjectivesPage']);
    // Cordova reports the phone's back control as a "backbutton" event on the document, so
    // dispatching one stands for pressing it.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect.poll(() => stackNames(page)).toEqual(['StorecallPage']);
    // The cancelled scans since then must not have added any rows to the first three.
    expect(await scansAt('ST1006')).toHaveLength(3);
    await page.context().close();
  });
});

describe('the browser scanner without a camera', () => {
  it('asks for the code to be typed, sends it as typed, and a cancelled prompt ends the loop', async () => {
    const page = await openApp(system.browser, system.server, { realScanner: true });
    // No store is named, so this opens the first Tuesday store of rep 1003.
    await openStoreCall(page, '1003');
    await openJuiceScanning(page);
    const code = await barcodeOf('Liqui-Fruit Red Grape 1L');

    await topPage(page).locator('ion-button.start-scanning').click();
    const prompt = page.locator('ion-alert').last();
    // The leading space is deliberate input: the saved row must keep it, and the product list must
    // still recognise the product.
    await prompt.locator('input').fill(` ${code}`);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() =>
        system.server.db.selectFrom('rass_scans').select('barcode_number').where('rep_id', '=', '1003').execute(),
      )
      .toEqual([{ barcode_number: ` ${code}` }]);
    // The scanner reopens at once: the next prompt is the loop's second scan.
    await expect.poll(() => page.locator('ion-alert input').count()).toBe(1);
    // closeAlert waits until no alert is attached, so a scanner that kept reopening after Cancel
    // would make this step time out.
    await closeAlert(page, 'Cancel');

    await topPage(page).getByRole('button', { name: 'View Product List' }).click();
    // The complete list of scanned rows is compared, so the code with its space has to match this
    // one product and no other.
    await expect
      .poll(() => page.locator('ion-modal .products ion-item.scanned').allInnerTexts())
      .toEqual(['Liqui-Fruit Red Grape 1L']);
    await page.context().close();
  });
});

describe('the browser scanner with a camera', () => {
  let browser: Browser;
  let dir: string;
  let code: string;

  // The hook of useSystem is registered at file level and runs before this one, so the database is
  // ready when barcodeOf asks it for the code.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-camera-'));
    code = await barcodeOf('Ceres Medley of Fruits 1L');
    const video = path.join(dir, 'barcode.y4m');
    // The file must exist before the browser that plays it is launched. The code needs exactly 13
    // digits, or the writer throws. At the default sizes its 95 modules of 4 pixels take 380 of
    // the 640 pixels, which leaves a white margin of 130 on each side.
    writeEan13Video(video, code);
    // The first flag replaces the camera with a fake one, the second accepts the permission prompt
    // without a click, and the third makes the fake camera play the video.
    browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });
  afterAll(async () => {
    // The browser is unset if the setup failed before the launch. It closes before its video's
    // directory is removed.
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads an EAN-13 off the live camera and sends it; cancelling releases the camera', async () => {
    // Uses this group's own browser, since the shared one was launched without the fake camera,
    // but the same server and database.
    const page = await openApp(browser, system.server, { realScanner: true });
    // Every camera stream the app opens, to see that each one is stopped again.
    await page.evaluate(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      // The original function is bound to mediaDevices because browsers reject getUserMedia when
      // it is called without its owner. The wrapper lives only in the current document, so a
      // reload would drop it.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    const fetched: string[] = [];
    // Listening starts before the scanner first opens, so the request for the decoder is recorded
    // for the check at the end.
    page.on('request', (request) => fetched.push(request.url()));
    await openStoreCall(page, '1002');
    await openJuiceScanning(page);

    await topPage(page).locator('ion-button.start-scanning').click();
    // The looping video can be read several times before the scanner is closed, so the code must
    // be among the rows but need not be the only one. The longer timeout leaves room for starting
    // the camera and loading the decoder.
    await expect
      .poll(
        () => system.server.db.selectFrom('rass_scans').select('barcode_number').where('rep_id', '=', '1002').execute(),
        { timeout: 20_000 },
      )
      .toContainEqual({ barcode_number: code });
    // The scanner reopens after every code, so the camera keeps reading; the back control ends it.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Both the scanner's overlay and its video element must be gone from the page, not merely
    // hidden.
    await expect.poll(() => page.locator('.barcode-camera, video').count()).toBe(0);
    const tracks = () =>
      page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
    // At least one track shows that the wrapper saw the app open the camera.
    expect((await tracks()).length).toBeGreaterThan(0);
    // The set folds equal states together, so two ended tracks give just "ended", while a single
    // track still "live" adds a second value and keeps the poll waiting.
    await expect.poll(async () => new Set(await tracks())).toEqual(new Set(['ended']));
    // The back control has to end the scan as a cancel, which the app records in its device log.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as unknown as { __vistamoTest: { platform: { device: { logs: { message: string }[] } } } }
          ).__vistamoTest.platform.device.logs.some((l) => l.message === 'Scanned Canceled'),
        ),
      )
      .toBe(true);
    // The decoder came from our own server.
    expect(fetched.filter((u) => u.endsWith('.wasm'))).toEqual([
      expect.stringMatching(new RegExp(`^${system.server.url}/assets/zxing_reader-[\\w-]+\\.wasm$`)),
    ]);
    await page.context().close();
  });
});
