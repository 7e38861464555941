/*
 * Carries out the in-store tasks of a visit (objectives, strike rates and quick scans) and checks
 * each on the screen and in the server's database. Photos are recognised by their size in bytes,
 * so the pictures used in one test must all differ in size. Newest rows are found by the highest
 * id, which lets rows from earlier work stay in the tables. The last test sends an altered picture
 * and checks that the server keeps nothing of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  alertText,
  chooseInAlert,
  closeAlert,
  openApp,
  openStoreCall,
  openTile,
  signIn,
  stackNames,
  useSystem,
  topPage,
  topPageName,
  chooseMenuItem,
} from './browser';
import { SHELF, shelfPhoto, takePhoto } from './camera';

const system = useSystem();

describe('in-store tasks in the browser', () => {
  it('saves a new objective, which the objectives screen shows after "Back"', async () => {
    const page = await openApp(system.browser, system.server);
    await openStoreCall(page);
    await openTile(page, 'Objectives', 'ObjectivesPage');
    await expect
      .poll(() => topPage(page).locator('.objective-text.activity').innerText())
      .toBe('Fix the planogram gaps in the snack aisle.');

    await topPage(page).getByRole('button', { name: '+ New Objective' }).click();
    await expect.poll(() => topPageName(page)).toBe('AddobjectivePage');
    // The text holds a line break on purpose; it has to come back unchanged when the objectives
    // screen shows it again.
    await topPage(page)
      .locator('ion-textarea[name=activity] textarea')
      .fill('Two bins at the entrance\nand one at the till');
    await topPage(page).locator('ion-checkbox[name=s]').click();
    await topPage(page).locator('ion-select[name=strategy]').click();
    await chooseInAlert(page, 'Multiple Points of Interaction', 'OK');
    await topPage(page).locator('ion-button.save').click();
    expect(await alertText(page)).toBe('Success Objective saved');
    await closeAlert(page);

    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topPageName(page)).toBe('ObjectivesPage');
    // Polled because the screen loads its objective after it opens. The new text has to take the
    // place of the one seen at the start.
    await expect
      .poll(() => topPage(page).locator('.objective-text.activity').innerText())
      .toBe('Two bins at the entrance\nand one at the till');
    // The strategy is worded differently in the two places: the option picked above ends in
    // "Interaction", the text shown here in "Interest". The two strings are not interchangeable.
    expect(await topPage(page).locator('.objective-text.strategy').innerText()).toBe('Multiple Points of Interest');
    const saved = await system.server.db
      .selectFrom('objectives')
      .selectAll()
      .where('store_id', '=', 'ST1006')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Only the box `s` was ticked. The flags are stored as numbers, and the untouched ones must be
    // 0, not null.
    expect(saved).toMatchObject({ rep_id: '1001', s: 1, m: 0, a: 0, r: 0, t: 0 });
    await page.context().close();
  });

  it('saves a strike rate with two photos and three bins, and the home screen counts the bins', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1001');
    const festive = () =>
      topPage(page).locator('.bins-table tr', { hasText: 'Festive Biscuit Tins' }).locator('.bins-count').innerText();
    // The starting count that the last assertion builds on: 2 bins here plus the 3 placed below
    // give 5 out of 8. Different starting data would mean changing both texts.
    await expect.poll(festive).toBe('2 out of 8 bins');
    await page.context().close();

    const visit = await openApp(system.browser, system.server);
    await openStoreCall(visit);
    await openTile(visit, 'Strike Rate', 'StrikeratePage');
    await topPage(visit).locator('ion-button.promotion').click();
    await chooseInAlert(visit, 'Festive Biscuit Tins', 'OK');
    await topPage(visit).locator('ion-radio[value=yes]').click();
    await topPage(visit).locator('ion-input[label="How many bins did you place?"] input').fill('3');
    await topPage(visit).locator('ion-item', { hasText: 'Where have you placed them?' }).click();
    // This alert's confirm button reads "Okay", while the promotion alert above uses "OK".
    await chooseInAlert(visit, 'Fridges', 'Okay');
    for (const marker of ['first', 'second'])
      await takePhoto(visit, topPage(visit).locator('ion-button.photo'), shelfPhoto(marker).picture);
    // The button counts the photos taken so far. Waiting for (2) makes sure that both are attached
    // before the save.
    await expect.poll(() => topPage(visit).locator('ion-button.photo').innerText()).toContain('Take a Photo(2)');

    await topPage(visit).locator('ion-button.save').click();
    expect(await alertText(visit)).toBe('Success Strike rate saved');
    await closeAlert(visit);
    // Only the two topmost pages are compared. Saving opens a new StorecallPage over the strike
    // rate screen and does not go back to the earlier one.
    await expect.poll(() => stackNames(visit).then((n) => n.slice(-2))).toEqual(['StrikeratePage', 'StorecallPage']);

    const rate = await system.server.db
      .selectFrom('strike_rates')
      .selectAll()
      .where('rep_id', '=', '1001')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(rate).toMatchObject({
      store_id: 'ST1006',
      bin_placed: 'yes',
      number_bins: 3,
      placement: 'Fridges',
      promo_name: 'Festive Biscuit Tins',
    });
    const photos = await system.server.db
      .selectFrom('strike_rate_photos')
      .innerJoin('photos', 'photos.id', 'strike_rate_photos.photo_id')
      .select(['photos.id', 'photos.size_bytes'])
      .where('strike_rate_id', '=', rate.id)
      .execute();
    // With no comparator, `sort` orders numbers as text, so 1000 comes before 999. That does no
    // harm here, as both sides are ordered alike.
    expect(photos.map((p) => p.size_bytes).sort()).toEqual(
      [shelfPhoto('first').size, shelfPhoto('second').size].sort(),
    );
    // The row alone does not prove that the picture was written. Each photo must also be a file in
    // the data folder, named after its id and as long as the row says.
    for (const p of photos)
      expect(fs.statSync(path.join(system.server.dataDir, 'photos', p.id)).size).toBe(p.size_bytes);

    await chooseMenuItem(visit, 'Dashboard');
    await expect
      .poll(() =>
        topPage(visit)
          .locator('.bins-table tr', { hasText: 'Festive Biscuit Tins' })
          .locator('.bins-count')
          .innerText(),
      )
      .toBe('5 out of 8 bins');
    await visit.context().close();
  });

  it('sends a quick scan of three photos as one series, newest first, numbered 1 to 3', async () => {
    const page = await openApp(system.browser, system.server);
    await openStoreCall(page);
    await openTile(page, 'QuickScan AI', 'QuickScanPage');
    const [a, b, c] = [shelfPhoto('A'), shelfPhoto('BB'), shelfPhoto('CCC')];
    // Taken strictly one after another, because the order of taking decides the sequence numbers
    // checked below.
    for (const p of [a, b, c]) await takePhoto(page, topPage(page).locator('ion-button.take-photo'), p.picture);
    await expect.poll(() => topPage(page).locator('ion-button.take-photo').innerText()).toContain('Take a Photo (3)');
    await topPage(page).locator('ion-button.upload').click();
    expect(await alertText(page)).toBe('Success Image successfully received');
    await closeAlert(page);
    await expect.poll(() => topPageName(page)).toBe('StorecallPage');

    const series = await system.server.db.selectFrom('photo_series').selectAll().where('rep_id', '=', '1001').execute();
    // Expects the rep to have no other series, so a quick scan uploaded earlier for 1001 on the
    // same server would break this check.
    expect(series).toHaveLength(1);
    expect(series[0]).toMatchObject({ store_id: 'ST1006', stitching: 1 });
    const photos = await system.server.db
      .selectFrom('photos')
      .select(['sequence_number', 'size_bytes'])
      .where('series_id', '=', series[0]!.id)
      .orderBy('sequence_number')
      .execute();
    // Numbering runs from the newest photo to the oldest: the third one taken, `c`, gets 1 and the
    // first, `a`, gets 3.
    expect(photos).toEqual([
      { sequence_number: 1, size_bytes: c.size },
      { sequence_number: 2, size_bytes: b.size },
      { sequence_number: 3, size_bytes: a.size },
    ]);
    await page.context().close();
  });

  it('tells the rep a quick-scan photo of more pixels than a camera makes was not taken, and keeps nothing of it', async () => {
    // The shelf photo with its frame header claiming 12000 x 12000 pixels, as a decompression bomb does.
    const bomb = Buffer.from(SHELF);
    // Finds the JPEG frame header by its marker, 0xFF followed by 0xC0, 0xC1 or 0xC2 depending on
    // the coding used. `indexOf` gives -1 for a marker that does not occur; the filter drops those
    // and the sort picks the earliest hit.
    const frame = [0xc0, 0xc1, 0xc2]
      .map((m) => bomb.indexOf(Buffer.from([0xff, m])))
      .filter((i) => i > 0)
      .sort((x, y) => x - y)[0]!;
    // Counted from the marker, two bytes of marker, two of length and one of precision come first,
    // so the height is at +5 and the width at +7, both 16-bit big-endian. Overwriting them changes
    // neither the file's length nor its image data. The claimed 12000 x 12000 makes 144,000,000
    // pixels, above the limit of 108,000,000 in the message.
    bomb.writeUInt16BE(12000, frame + 5);
    bomb.writeUInt16BE(12000, frame + 7);
    const url = `data:image/jpeg;base64,${bomb.toString('base64')}`;
    // Taken before the upload, so that the comparison at the end holds whatever photos the server
    // already has.
    const photosBefore = await system.server.db.selectFrom('photos').select('id').execute();

    const page = await openApp(system.browser, system.server);
    await openStoreCall(page);
    await openTile(page, 'QuickScan AI', 'QuickScanPage');
    await takePhoto(page, topPage(page).locator('ion-button.take-photo'), { path: url, webPath: url });
    await topPage(page).locator('ion-button.upload').click();
    expect(await alertText(page)).toBe(
      'Error Error Uploading: The photo is 12000 x 12000 pixels; the server takes photos of at most 108,000,000 pixels.',
    );
    await closeAlert(page);
    // A refused upload leaves the rep on the quick scan screen, whereas a successful one moves on
    // to StorecallPage.
    expect(await topPageName(page)).toBe('QuickScanPage');
    expect(await system.server.db.selectFrom('photos').select('id').execute()).toEqual(photosBefore);
    await page.context().close();
  });
});
