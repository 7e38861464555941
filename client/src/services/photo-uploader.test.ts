/*
 * Drives PhotoUploader through the whole photo flow with fakes: the source sheet, the picker, an
 * optional preparation step, the upload, then keep on success or one alert on failure. The tests
 * share one harness variable, the upload fields and two signals, all reset before each test. Most
 * of the care goes to failures: which ones are sent again, which photos wait in failedUploads for
 * retryUpload, and that no indicator stays open. The last block covers errorJson, which renders an
 * error as text.
 */
import { signal } from '@preact/signals-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { raw } from '../platform/fakes';
import { createHarness, type Harness } from '../testing/page-harness';
import type { OperationParams } from './api-client';
import {
  appendImageName,
  errorJson,
  PhotoStepFailure,
  PhotoUploader,
  type PhotoUploaderConfig,
} from './photo-uploader';
import { photoSetups } from './photo-uploader-setups';

/**
 * The clock reading each test starts from. File names are built from the clock, so a photo picked
 * straight away is called 1718000000123.jpg.
 */
const NOW = 1_718_000_000_123;
/**
 * The picker gives two locations for a photo; the tests expect webPath, not path, to be the one
 * uploaded.
 */
const picture = (name: string) => ({
  path: `file:///photos/${name}`,
  webPath: `http://localhost/_capacitor_file_/photos/${name}`,
});
const uploaded = (image_name: string) => ({ status: 200, body: JSON.stringify({ success: true, image_name }) });

describe('PhotoUploader', () => {
  let h: Harness;
  let fields: OperationParams<'UploadStrikeRate'>;
  // These signals outlive a single test, so beforeEach has to empty them or names and counts would
  // add up from test to test.
  const image_names = signal('');
  const img_count = signal(0);

  const strikeRate = (extra: Partial<PhotoUploaderConfig<'UploadStrikeRate'>> = {}) =>
    new PhotoUploader(h.context(), {
      ...photoSetups.strikeRate,
      // A function, not the object itself: it reads the variable when called, so a test can assign
      // new fields between two photos and the same uploader sees them.
      fields: () => fields,
      keep: appendImageName(image_names, img_count),
      ...extra,
    });

  // Replaces the answer on the current harness, so it works only after createHarness has run, and
  // lasts until the next harness. The text given is that of the button the rep taps.
  const answerSheet = (text: string | undefined) => (h.platform.overlays.answerSheet = () => text);

  // The harness must come first, since both the clock and the sheet answer are set on it. 'Camera'
  // is the default choice; tests that need another call answerSheet again.
  beforeEach(() => {
    h = createHarness();
    h.timers.advance(NOW);
    image_names.value = '';
    img_count.value = 0;
    fields = { store_id: 'S1', rep_id: '1001', bin_placed: 'yes', placement: '' };
    answerSheet('Camera');
  });

  it('offers Gallery, Camera and Cancel and asks the picker with the options of the chosen source', async () => {
    const uploader = strikeRate();
    // One picture is queued for each of the two choices below; the fake hands them out in turn.
    h.platform.camera.next(picture('a.jpg'), picture('b.jpg'));
    await uploader.chooseImage();
    answerSheet('Gallery');
    await uploader.chooseImage();

    // The setup describes only the two sources; the uploader adds Cancel itself.
    expect(h.platform.overlays.sheets[0]).toEqual({
      header: 'Choose Picture Source',
      buttons: [
        { text: 'Gallery', icon: 'images' },
        { text: 'Camera', icon: 'camera' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    // The strike-rate setup treats the sources differently: the camera asks for stills with
    // corrected orientation and the gallery for neither, at the same quality and size.
    expect(h.platform.camera.calls).toEqual([
      {
        source: 'camera',
        options: { quality: 30, targetWidth: 500, targetHeight: 500, stillsOnly: true, correctOrientation: true },
      },
      {
        source: 'library',
        options: { quality: 30, targetWidth: 500, targetHeight: 500, stillsOnly: false, correctOrientation: false },
      },
    ]);
  });

  it('sends the web-readable file under a time name with the fields of the moment, leaving out those without a value', async () => {
    const uploader = strikeRate();
    h.platform.camera.next(picture('a.jpg'), picture('b.jpg'));
    h.platform.uploader.handler = () => uploaded('x.jpg');

    await uploader.chooseImage();
    // Swaps in a new object after the first upload, with three more fields and a filled placement,
    // to show that values are read per photo and not when the uploader is built.
    fields = { ...fields, promo_id: 7, number_bins: '3', reason: 'no-pos', placement: 'Baking Aisle,Fridges' };
    // Moves the clock so that the second name differs from the first: it ends in 128 instead of
    // 123.
    h.timers.advance(5);
    await uploader.chooseImage();

    const [first, second] = h.platform.uploader.uploads;
    // promo_id, number_bins and reason are undefined here and are left out, while placement is an
    // empty string and is still sent. Absent and empty are therefore two different things to the
    // server.
    expect(first).toMatchObject({
      url: 'https://api.test/app-api/API/UploadStrikeRate',
      fileLocation: picture('a.jpg').webPath,
      fieldName: 'file',
      fileName: `${NOW}.jpg`,
      mimeType: 'image/jpg',
      fields: [
        ['store_id', 'S1'],
        ['rep_id', '1001'],
        ['bin_placed', 'yes'],
        ['placement', ''],
      ],
    });
    expect(second!.fileName).toBe(`${NOW + 5}.jpg`);
    // Values go out as text, so 7 becomes '7'. The order is not that of the object: promo_id was
    // added after store_id yet comes first.
    expect(second!.fields).toEqual([
      ['promo_id', '7'],
      ['store_id', 'S1'],
      ['rep_id', '1001'],
      ['bin_placed', 'yes'],
      ['number_bins', '3'],
      ['reason', 'no-pos'],
      ['placement', 'Baking Aisle,Fridges'],
    ]);
  });

  it('keeps each stored name followed by a comma and counts it, under the "Uploading Image.." indicator', async () => {
    const uploader = strikeRate();
    const names = ['1.jpg', '2.jpg', '3.jpg'];
    h.platform.camera.next(...names.map(picture));
    // Relies on the fake recording an upload before it calls the handler: on the first call the
    // length is 1, so index 0 gives '1.jpg'.
    h.platform.uploader.handler = () => uploaded(names[h.platform.uploader.uploads.length - 1]!);

    for (let i = 0; i < 3; i++) await uploader.chooseImage();

    // The comma follows each name, the last one included, so code that splits this text gets an
    // empty piece at the end.
    expect(image_names.value).toBe('1.jpg,2.jpg,3.jpg,');
    expect(img_count.value).toBe(3);
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.closeOnPageChange])).toEqual(
      Array(3).fill(['Uploading Image..', true]),
    );
    expect(h.platform.overlays.openLoadings).toEqual([]);
    expect(h.platform.overlays.alerts).toEqual([]);
  });

  // The last column is the number of requests expected. 0 means the flow stopped at the picker, 3
  // that a transfer without any answer was tried three times, and 1 that an answer, even an
  // unreadable one, is not sent again.
  it.each([
    [
      'the picker fails with an Error',
      () => void h.platform.camera.next(new Error('Camera unavailable')),
      'Error Get Picture, Camera unavailable.',
      0,
    ],
    [
      'the picker reports a text',
      () => {
        // Rejects with a bare string instead of an Error, so the wording must not depend on a
        // message property.
        h.platform.camera.getPicture = () => Promise.reject('No image picked');
      },
      'Error Get Picture, No image picked.',
      0,
    ],
    ['the rep cancels the camera', () => undefined, 'Error Get Picture, User cancelled photos app.', 0],
    [
      'the transfer fails',
      () => {
        h.platform.uploader.handler = () =>
          Promise.reject(Object.assign(new Error('Network lost'), { code: 'NETWORK' }));
      },
      'Error Uploading: Network lost.',
      3,
    ],
    [
      'the reply is not JSON',
      () => {
        h.platform.uploader.handler = () => raw(200, '<html>oops</html>');
      },
      'Error Uploading: The server sent a reply the app cannot read.',
      1,
    ],
    [
      'the server answers an error status',
      () => {
        h.platform.uploader.handler = () => raw(413, JSON.stringify({ success: false, text: 'Photo too large' }));
      },
      'Error Uploading: Photo too large.',
      1,
    ],
    [
      'the reply refuses the photo',
      () => {
        // A refusal arrives with status 200. Its text is shown exactly as the server wrote it,
        // without the 'Error Uploading' prefix or an added full stop.
        h.platform.uploader.handler = () => ({
          status: 200,
          body: JSON.stringify({ success: false, text: 'Visit closed' }),
        });
      },
      'Visit closed',
      1,
    ],
  ])('when %s: one "Error" alert, nothing kept, the indicator down', async (_case, arrange, message, uploads) => {
    // Only rows that get as far as an upload need a picture. In the cancel row the queue stays
    // empty, which is how the fake picker reports a cancelled camera.
    if (uploads) h.platform.camera.next(picture('a.jpg'));
    arrange();
    await strikeRate().chooseImage();

    expect(h.platform.overlays.alertTexts).toEqual([`Error: ${message}`]);
    expect(h.platform.uploader.uploads).toHaveLength(uploads);
    expect([image_names.value, img_count.value]).toEqual(['', 0]);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('tells the rep the reason in words and keeps the full details, code included, for the log', async () => {
    h.platform.camera.next(picture('a.jpg'));
    h.platform.uploader.handler = () => Promise.reject(Object.assign(new Error('network lost'), { code: 'NETWORK' }));
    await strikeRate().chooseImage();

    expect(h.platform.overlays.alertTexts).toEqual(['Error: Error Uploading: Network lost.']);
    // The log keeps the raw text and the code, while the alert above has the capital and the full
    // stop and no code.
    expect(h.platform.device.logs).toContainEqual({
      message: 'UploadStrikeRate failed',
      detail: '{"message":"network lost","code":"NETWORK"}',
    });
  });

  it('keeps a photo whose upload got no reply; "Retry upload" sends the same file with its first fields and key, and counts it', async () => {
    const uploader = strikeRate();
    h.platform.camera.next(picture('a.jpg'));
    // The handler reads this flag at each call, so setting it to true later brings the server back
    // without replacing the handler.
    let online = false;
    h.platform.uploader.handler = () =>
      online ? uploaded('stored-a.jpg') : Promise.reject(new TypeError('Failed to fetch'));
    await uploader.chooseImage();
    expect(h.platform.overlays.alertTexts).toEqual([
      'Error: Error Uploading: The server could not be reached. Check your connection and try again.',
    ]);
    expect(uploader.failedUploads.value).toHaveLength(1);
    expect(img_count.value).toBe(0);

    // Copies the pairs of the very first attempt, to compare them with the retried ones after
    // fields has changed.
    const firstFields = [...h.platform.uploader.uploads[0]!.fields];
    fields = { ...fields, bin_placed: 'no' }; // a later change does not reach that photo
    online = true;
    await uploader.retryUpload();

    const sent = h.platform.uploader.uploads;
    const retried = sent.at(-1)!;
    expect(retried.fileLocation).toBe(picture('a.jpg').webPath);
    expect(retried.fileName).toBe(`${NOW}.jpg`);
    expect(retried.fields).toEqual(firstFields);
    // All attempts at this photo, the automatic ones and the retry alike, carry one key, so the
    // server can recognise a repeat if an earlier attempt did arrive. A new key per attempt could
    // count the photo twice.
    expect(new Set(sent.map((u) => u.headers['Idempotency-Key'])).size).toBe(1);
    expect([image_names.value, img_count.value]).toEqual(['stored-a.jpg,', 1]);
    expect(uploader.failedUploads.value).toEqual([]);
    expect(h.platform.overlays.openLoadings).toEqual([]);
    // Still a single picker call: the retry uses the kept file and does not ask the rep for
    // another photo.
    expect(h.platform.camera.calls).toHaveLength(1);
  });

  it('"Retry upload" that fails again keeps the photo waiting, with one more alert', async () => {
    const uploader = strikeRate();
    h.platform.camera.next(picture('a.jpg'));
    h.platform.uploader.handler = () => Promise.reject(new TypeError('Failed to fetch'));
    await uploader.chooseImage();
    await uploader.retryUpload();
    expect(uploader.failedUploads.value).toHaveLength(1);
    // One alert comes from the first upload and one from the retry; the automatic attempts within
    // each add none.
    expect(h.platform.overlays.alertTexts).toHaveLength(2);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('"Retry upload" keeps every waiting photo when its indicator cannot be shown', async () => {
    const uploader = strikeRate();
    h.platform.uploader.handler = () => Promise.reject(new TypeError('Failed to fetch'));
    h.platform.camera.next(picture('a.jpg'));
    await uploader.chooseImage();
    h.platform.camera.next(picture('b.jpg'));
    await uploader.chooseImage();
    const waiting = uploader.failedUploads.value.map((w) => w.file);
    expect(waiting).toHaveLength(2);
    const sentBefore = h.platform.uploader.uploads.length;
    // From here no indicator can open, so the retry fails before it sends anything. The photos
    // must not be taken off the waiting list before that point, or they would be lost.
    h.platform.overlays.loading = () => Promise.reject(new Error('overlay failed'));
    await uploader.retryUpload();
    expect(uploader.failedUploads.value.map((w) => w.file)).toEqual(waiting);
    expect(h.platform.uploader.uploads).toHaveLength(sentBefore);
  });

  // Both rows are answers, a 200 that refuses and a 413. What makes a photo wait for a retry is
  // that no reply came, not that the upload failed.
  it.each([
    ['a refusal', () => ({ status: 200, body: JSON.stringify({ success: false, text: 'Visit closed' }) })],
    ['a photo too large', () => raw(413, JSON.stringify({ success: false, text: 'Photo too large' }))],
  ])('does not keep a photo for "Retry upload" after %s: the server answered', async (_case, reply) => {
    const uploader = strikeRate();
    h.platform.camera.next(picture('a.jpg'));
    h.platform.uploader.handler = reply;
    await uploader.chooseImage();
    expect(uploader.failedUploads.value).toEqual([]);
  });

  it('does nothing when the sheet is cancelled, and only logs a sheet that cannot be opened', async () => {
    answerSheet('Cancel');
    await strikeRate().chooseImage();
    h.platform.overlays.actionSheet = () => Promise.reject(new Error('overlay failed'));
    await strikeRate().chooseImage();

    expect(h.platform.camera.calls).toEqual([]);
    expect(h.platform.overlays.alerts).toEqual([]);
    // The cancelled sheet leaves no log line and the broken one leaves exactly this one; neither
    // reaches the picker or shows an alert.
    expect(h.platform.device.logs.map((l) => l.message)).toEqual(['The picture source sheet could not be opened']);
  });

  it('shows no alert of its own when the server ends the session, and takes the indicator down', async () => {
    h.platform.camera.next(picture('a.jpg'));
    h.platform.uploader.handler = () => raw(401, JSON.stringify({ success: false, text: 'Session expired' }));
    await strikeRate().chooseImage();

    // The 401 is reported through the harness's session count, which takes the place of an alert.
    // The indicator must still close, as the uploader opened it.
    expect(h.sessionsEnded).toBe(1);
    expect(h.platform.overlays.alerts).toEqual([]);
    expect(h.platform.overlays.openLoadings).toEqual([]);
    expect(img_count.value).toBe(0);
  });

  it('shows the message of a failed preparation step and sends nothing', async () => {
    h.platform.camera.next(picture('a.jpg'));
    // prepare runs between the pick and the upload. The message of a PhotoStepFailure goes into
    // the alert unchanged, so the step that throws it must word it in full.
    const uploader = strikeRate({
      prepare: async () => {
        throw new PhotoStepFailure('Error copyFile, {"message":"disk full"}');
      },
    });
    await uploader.chooseImage();

    expect(h.platform.overlays.alertTexts).toEqual(['Error: Error copyFile, {"message":"disk full"}']);
    expect(h.platform.uploader.uploads).toEqual([]);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('picks without uploading, and uploads a given file on request', async () => {
    const seen: unknown[] = [];
    const uploader = new PhotoUploader(h.context(), {
      ...photoSetups.quickScan,
      fields: () => ({ store_id: 'S1', rep_id: '1001' }),
      // Collects what keep receives, to show that the whole reply is passed on and not just an
      // image name.
      keep: (reply) => seen.push(reply),
    });
    h.platform.camera.next(picture('a.jpg'));

    const photo = await uploader.pickPhoto();
    expect(photo).toEqual({ location: picture('a.jpg').webPath, fileName: `${NOW}.jpg` });
    expect(h.platform.uploader.uploads).toEqual([]);
    // This setup has no target size, so neither width nor height is passed and the picture is
    // asked for at full size.
    expect(h.platform.camera.calls[0]!.options).toEqual({ quality: 100, stillsOnly: true, correctOrientation: true });

    // The quick-scan flow does not examine `success`.
    h.platform.uploader.handler = () => ({
      status: 200,
      body: JSON.stringify({ success: false, image_session_uuid: 'u-1' }),
    });
    // With examineSuccess false, a reply saying success false still counts as answered and reaches
    // keep, so its series id is not lost.
    const outcome = await uploader.uploadImage(photo!);
    expect(outcome).toEqual({ kind: 'answered', reply: { success: false, image_session_uuid: 'u-1' } });
    expect(seen).toEqual([{ success: false, image_session_uuid: 'u-1' }]);
    expect(h.platform.overlays.alerts).toEqual([]);
    // A single indicator for the whole test: picking opened none, and the one for the upload is
    // closed again.
    expect(h.platform.overlays.loadings.map((l) => [l.message, l.open])).toEqual([['Uploading Image...', false]]);
  });

  it('offers the survey sheet without icons', async () => {
    answerSheet('Use Camera');
    h.platform.camera.next(picture('a.jpg'));
    const fields = () => ({ survey_id: 1, survey_type: 'npd', store_id: 'S1', question_number: 1 });
    await new PhotoUploader(h.context(), { ...photoSetups.surveyForm, fields, keep: () => undefined }).chooseImage();

    // toEqual treats an undefined property as absent, so this holds whether the uploader omits
    // icon or sets it to undefined.
    expect(h.platform.overlays.sheets[0]).toEqual({
      header: 'Select Image source',
      buttons: [{ text: 'Load from Gallery' }, { text: 'Use Camera' }, { text: 'Cancel', role: 'cancel' }],
    });
    expect(h.platform.camera.calls[0]).toEqual({
      source: 'camera',
      options: { quality: 40, targetWidth: 1000, targetHeight: 1000, stillsOnly: true, correctOrientation: true },
    });
  });
});

// Two rows differ from what plain JSON.stringify gives: undefined would yield no text at all, and
// an Error would become '{}' because its message is not enumerable.
describe('errorJson', () => {
  it.each([
    ['a text', 'cancelled', '"cancelled"'],
    ['a record', { code: 3, reason: 'io' }, '{"code":3,"reason":"io"}'],
    ['nothing', undefined, 'null'],
    ['an Error', new Error('boom'), '{"message":"boom"}'],
  ])('renders %s as JSON text', (_case, error, expected) => {
    expect(errorJson(error)).toBe(expected);
  });
});
