/*
 * Tests the picture-of-success form from first opening to a saved record, then the small page that
 * shows the reference picture. Fakes stand in for the camera, file cache, uploader, server and
 * overlays, and each records its calls, so a test can compare exactly what left the page. Most
 * cases follow one path: answer, take photos, which are copied and then uploaded, and save. The
 * failing cases check that a broken step adds no name and leaves the form filled in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../platform/fakes';
import { createHarness, type Harness } from '../../testing/page-harness';
import { PosViewImagePage } from '../pos-view-image/pos-view-image.page';
import { pickedFileName, PictureofsuccessformPage } from './pictureofsuccessform.page';

/**
 * Also the exact parameters expected when the form goes back to the list, which gets none of the
 * category values.
 */
const VISIT = { store_id: 'ST1003', store_name: 'Checkers Sandton City', day_of_week: 'Tuesday' };
const CATEGORY = {
  category_id: 'CAT02',
  category_name: 'Biscuits',
  poc_id: 'POS-9',
  pos_upload_image: 'https://api.test/ref/b.jpg',
};

describe('PictureofsuccessformPage', () => {
  let h: Harness;
  const open = async () => {
    const page = new PictureofsuccessformPage(h.context(true), { ...VISIT, ...CATEGORY });
    await page.init();
    return page;
  };
  // Bodies stay as raw text, so comparing them also checks the order of the keys and whether an id
  // is a number or a string.
  const saved = () => h.platform.http.sent('SavePictureOfSuccess').map((r) => r.body);
  /** The rep picks pictures at these locations; the server stores each under the name given. */
  const takePhotos = async (page: PictureofsuccessformPage, ...shots: [location: string, stored: string][]) => {
    h.platform.overlays.answerSheet = () => 'Camera';
    // One shot must finish before the next begins, because each pass replaces the uploader's
    // handler and with it the stored name.
    for (const [location, stored] of shots) {
      h.platform.camera.next({ path: location, webPath: `http://localhost/_capacitor_file_${location}` });
      h.platform.uploader.handler = () => ({
        status: 200,
        body: JSON.stringify({ success: true, image_name: stored }),
      });
      await page.chooseImage();
    }
  };

  // Saving succeeds by default; a test that needs a refusal or no reply sets its own before
  // opening the page.
  beforeEach(async () => {
    h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
    h.platform.http.reply('SavePictureOfSuccess', { success: true, text: 'Category flow compliance saved' });
  });

  it('opens with no answer and no names, cannot be saved, and asks nothing', async () => {
    const page = await open();
    expect([page.category_inline.value, page.image_names.value, page.img_count.value, page.canSave.value]).toEqual([
      undefined,
      '',
      0,
      false,
    ]);
    // "no" is a full answer: canSave asks only whether an answer was given, not which one.
    page.changeAnswer('no');
    expect(page.canSave.value).toBe(true);
    expect(h.platform.http.requests).toEqual([]);
  });

  it('a photo that got no reply waits; "Retry upload" sends the cached copy again, not a new picture, and counts it', async () => {
    const page = await open();
    h.platform.overlays.answerSheet = () => 'Camera';
    h.platform.camera.next({
      path: 'file:///pics/shelf.jpg',
      webPath: 'http://localhost/_capacitor_file_/pics/shelf.jpg',
    });
    // The handler reads this flag at every upload, so flipping it later turns the same handler
    // from failing to succeeding.
    let online = false;
    h.platform.uploader.handler = () =>
      online
        ? { status: 200, body: JSON.stringify({ success: true, image_name: 'stored.jpg' }) }
        : Promise.reject(new TypeError('Failed to fetch'));
    // The lost upload does not reject chooseImage; it ends up in failedUploads, from where it can
    // be sent again.
    await page.chooseImage();
    expect(page.photos.failedUploads.value).toHaveLength(1);
    online = true;
    await page.photos.retryUpload();
    expect([page.image_names.value, page.img_count.value]).toEqual(['stored.jpg,', 1]);
    const uploads = h.platform.uploader.uploads;
    // Both attempts sent the same file, so the set of locations shrinks to one.
    expect(new Set(uploads.map((u) => u.fileLocation)).size).toBe(1);
    // The repeated key lets a server recognise the second attempt as the same upload rather than a
    // new photo.
    expect(new Set(uploads.map((u) => u.headers['Idempotency-Key'])).size).toBe(1);
    expect(h.platform.camera.calls).toHaveLength(1);
  });

  it('"View Category Flow" opens the viewer as a modal with the reference picture', async () => {
    const page = await open();
    page.viewCategoryFlow();
    expect(h.nav.calls).toEqual([
      { action: 'modal', name: 'PosViewImagePage', params: { image: 'https://api.test/ref/b.jpg' } },
    ]);
  });

  // In the third row a "?" sits in an earlier segment, so the last "/" has to be found before the
  // cut; cutting first would leave "a". The last row has no "/" at all and the whole text counts
  // as the name.
  it.each([
    ['file:///storage/DCIM/IMG_1.jpg?1703232000', 'IMG_1.jpg'],
    ['file:///storage/DCIM/IMG_2.jpg', 'IMG_2.jpg'],
    ['content://media/a?b/c.jpg', 'c.jpg'],
    ['IMG_3.jpg?x', 'IMG_3.jpg'],
  ])('the picked file %j is named %j', (location, name) => {
    expect(pickedFileName(location)).toBe(name);
  });

  it('copies each picture into the cache under its own name and uploads the copy with the ids, under "Uploading Image.."', async () => {
    const page = await open();
    page.changeAnswer('yes');
    await takePhotos(
      page,
      ['file:///storage/DCIM/IMG_1.jpg?1703232000', 'a.jpg'],
      ['file:///storage/DCIM/IMG_2.jpg', 'b.jpg'],
    );

    // The copy is taken from the location without "?1703232000", since the page puts the folder
    // and the cut name back together.
    expect(h.platform.fileCache.copies).toEqual([
      { from: 'file:///storage/DCIM/IMG_1.jpg', fileName: 'IMG_1.jpg' },
      { from: 'file:///storage/DCIM/IMG_2.jpg', fileName: 'IMG_2.jpg' },
    ]);
    // What goes up is the copy under the cache folder, not the picked file. The fields are
    // compared as ordered pairs, and the numeric rep id 1001 arrives as text.
    expect(h.platform.uploader.uploads.map((u) => [u.url, u.fileLocation, u.fileName, u.mimeType, u.fields])).toEqual(
      ['IMG_1.jpg', 'IMG_2.jpg'].map((name) => [
        'https://api.test/app-api/API/UploadPOSImage',
        `file:///cache/${name}`,
        name,
        'image/jpg',
        [
          ['poc_id', 'POS-9'],
          ['category_id', 'CAT02'],
          ['store_id', 'ST1003'],
          ['rep_id', '1001'],
        ],
      ]),
    );
    expect(h.platform.camera.calls.map((c) => c.options)).toEqual(
      Array(2).fill({ quality: 30, targetWidth: 500, targetHeight: 500, stillsOnly: false, correctOrientation: false }),
    );
    // One loading message per photo, and both are closed by the end.
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.open])).toEqual([
      ['Uploading Image..', false],
      ['Uploading Image..', false],
    ]);
    // Every name is followed by a comma, the last one included, so two photos give "a.jpg,b.jpg,".
    expect([page.image_names.value, page.img_count.value]).toEqual(['a.jpg,b.jpg,', 2]);
  });

  it('answer "yes", two photos, answer "no", save: the record carries "no" and both names, then the list opens over the "Success" alert', async () => {
    const page = await open();
    page.changeAnswer('yes');
    await takePhotos(page, ['file:///p/1.jpg', 'a.jpg'], ['file:///p/2.jpg', 'b.jpg']);
    // Changing the answer after the photos must not drop their names; the saved record below has
    // to hold both.
    page.changeAnswer('no');
    expect(page.image_names.value).toBe('a.jpg,b.jpg,');

    // Keeps the alert open until the test resolves it, so the navigation can be checked while the
    // rep has not yet tapped "OK".
    const closed = deferred<{ button?: string }>();
    h.platform.overlays.answerAlert = () => closed.promise;
    const saving = page.SubmitForm();
    // Lets the waiting promises run. Awaiting the save itself here would never finish, because it
    // waits for the alert that is still open.
    await new Promise((resolve) => setImmediate(resolve));
    // The rep id stays a number in this JSON record, unlike in the upload fields, where it is
    // text.
    expect(saved()).toEqual([
      JSON.stringify({
        image_names: 'a.jpg,b.jpg,',
        category_inline: 'no',
        poc_id: 'POS-9',
        category_id: 'CAT02',
        store_id: 'ST1003',
        rep_id: 1001,
      }),
    ]);
    expect(h.platform.overlays.alertTexts).toEqual(['Success: Category flow compliance saved']);
    // The category list is already on top while the alert waits for "OK".
    expect(h.nav.last).toEqual({ action: 'push', name: 'PictureofsuccessPage', params: VISIT });
    closed.resolve({ button: 'OK' });
    await saving;
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.open])).toContainEqual(['Saving...', false]);
  });

  it('saved without photos sends the names as empty text', async () => {
    const page = await open();
    page.changeAnswer('yes');
    await page.SubmitForm();
    // The key must be present with an empty value, not left out.
    expect(JSON.parse(saved()[0]!)).toMatchObject({ image_names: '', category_inline: 'yes' });
  });

  it('a save with no answer shows its own alert under "Saving..." and sends nothing', async () => {
    const page = await open();
    // Calls the save directly, without looking at canSave, to prove that SubmitForm checks for an
    // answer itself.
    await page.SubmitForm();
    expect(h.platform.overlays.alertTexts).toEqual(['Error: Is the category in line with the picture of success?']);
    // The loading message goes up before the answer is checked, so this early way out must also
    // leave it closed.
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.open])).toEqual([['Saving...', false]]);
    expect(saved()).toEqual([]);
    expect(h.nav.calls).toEqual([]);
  });

  it('a refused save keeps answer and names, and a second save sends the same record', async () => {
    h.platform.http.reply('SavePictureOfSuccess', {
      success: false,
      text: 'These photos were not taken by you for this category: x.jpg',
    });
    const page = await open();
    page.changeAnswer('yes');
    await takePhotos(page, ['file:///p/1.jpg', 'x.jpg']);
    await page.SubmitForm();
    await page.SubmitForm();
    expect(h.platform.overlays.alertTexts).toEqual(
      Array(2).fill('Error: These photos were not taken by you for this category: x.jpg'),
    );
    // Two saves with one distinct body: the refusal changed nothing that goes into the record.
    expect(new Set(saved()).size).toBe(1);
    expect(saved()).toHaveLength(2);
    expect([page.category_inline.value, page.image_names.value]).toEqual(['yes', 'x.jpg,']);
    expect(h.nav.calls).toEqual([]);
  });

  it('a save that gets no reply says so and keeps the form', async () => {
    h.platform.http.reply('SavePictureOfSuccess', () => Promise.reject(new Error('offline')));
    const page = await open();
    page.changeAnswer('no');
    await page.SubmitForm();
    // Only the start of the message is fixed here, so the rest of the wording can change freely.
    expect(h.platform.overlays.alertTexts[0]).toMatch(/^Error: The server could not be reached/);
    expect(page.category_inline.value).toBe('no');
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('a failed copy shows "Error copyFile, " with the reason in words, logs the details and uploads nothing', async () => {
    const page = await open();
    page.changeAnswer('yes');
    // The failure is a plain object rather than an Error, so its message has to be read from the
    // object.
    h.platform.fileCache.failure = { code: 'OS-PLUG-FILE-0008', message: 'File does not exist' };
    await takePhotos(page, ['file:///p/1.jpg', 'a.jpg']);
    // The alert gives the reason as a sentence with a full stop added, while the log below keeps
    // the code and the message as JSON.
    expect(h.platform.overlays.alertTexts).toEqual(['Error: Error copyFile, File does not exist.']);
    expect(h.platform.device.logs).toContainEqual({
      message: 'Copying the picture into the cache failed',
      detail: '{"code":"OS-PLUG-FILE-0008","message":"File does not exist"}',
    });
    // takePhotos set up an uploader that would have succeeded, so an empty list shows that the
    // failed copy stopped the photo before the upload.
    expect(h.platform.uploader.uploads).toEqual([]);
    expect([page.image_names.value, page.img_count.value]).toEqual(['', 0]);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('an upload refused by the server adds no name and shows its text', async () => {
    const page = await open();
    page.changeAnswer('yes');
    h.platform.overlays.answerSheet = () => 'Gallery';
    h.platform.camera.next({ path: 'file:///p/1.jpg', webPath: 'http://localhost/p/1.jpg' });
    // The refusal arrives with status 200, so only success: false in the body tells it from a
    // stored photo.
    h.platform.uploader.handler = () => ({
      status: 200,
      body: JSON.stringify({ success: false, text: 'Not set here' }),
    });
    await page.chooseImage();
    expect(h.platform.overlays.alertTexts).toEqual(['Error: Not set here']);
    expect([page.image_names.value, page.img_count.value]).toEqual(['', 0]);
  });

  it('"Back" opens the category list on top and sends nothing', async () => {
    const page = await open();
    page.goback();
    expect(h.nav.calls).toEqual([{ action: 'push', name: 'PictureofsuccessPage', params: VISIT }]);
    expect(h.platform.http.requests).toEqual([]);
  });
});

// These cases never sign in or call init; the page decides what to show from its parameters alone.
describe('PosViewImagePage', () => {
  it.each([
    ['an address', { image: 'https://api.test/ref/b.jpg' }, true],
    ['an empty address', { image: '' }, false],
    ['no address', {}, false],
  ])('with %s shows the picture: %s; "Close" closes it', (_case, params, shown) => {
    const h = createHarness();
    const page = new PosViewImagePage(h.context(), params);
    expect(page.showImage.value).toBe(shown);
    page.close();
    expect(h.nav.calls).toEqual([{ action: 'close' }]);
    expect(h.platform.http.requests).toEqual([]);
  });

  it('an address that cannot be loaded leaves the card empty', () => {
    const page = new PosViewImagePage(createHarness().context(), { image: 'https://nowhere.test/x.jpg' });
    // No picture is loaded in this test, so the failure is reported by hand.
    page.imageFailed();
    expect(page.showImage.value).toBe(false);
  });
});
