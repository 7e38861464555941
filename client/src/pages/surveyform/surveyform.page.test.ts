import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, paramsOf, raw } from '../../platform/fakes';
import { LOAD_FAILED_TEXT } from '../../app/load-notice';
import { UNREACHABLE_TEXT } from '../../services/api-client';
import { RETRYING_TEXT, STOP_TRYING } from '../../app/retry-notice';
import { createHarness, settle, type Harness } from '../../testing/page-harness';
import type { FormQuestion } from './survey-record';
import { QUESTIONS_NOT_A_LIST, SurveyformPage } from './surveyform.page';

const PARAMS = {
  survey_type: 'Price Surveys',
  survey_type_id: 'survey',
  survey_id: 'PS001',
  survey_title: 'Juice Aisle Price Check',
  store_id: 'ST1006',
  store_name: 'SuperSpar Parkhurst',
  day_of_week: 'Tuesday',
};
const VISIT = { day_of_week: 'Tuesday', store_id: 'ST1006', store_name: 'SuperSpar Parkhurst' };
const FIXED = { survey_id: 'PS001', survey_type: 'survey', store_id: 'ST1006', rep_id: 1001 };

const QUESTIONS = [
  { q_num: 1, q_text: 'Stocked?', q_type: 'radio', q_options: ['Yes', 'No', 'Partly'] },
  { q_num: 2, q_text: 'Price', q_type: 'number_text', q_options: ['Enter the price'] },
  { q_num: 3, q_text: 'Where?', q_type: 'checkbox', q_options: ['Shelf', 'Floor', 'Fridge', 'Till Point'] },
  { q_num: 4, q_text: 'Competitors', q_type: 'free_text', q_options: ['Brand', 'Activity'] },
  { q_num: 5, q_text: 'Share', q_type: 'select', q_options: ['More', 'Same', 'Less'] },
  { q_num: 6, q_text: 'Photo', q_type: 'file_upload', q_options: ['Take Shelf Photo'] },
  { q_num: 7, q_text: 'Thanks', q_type: 'note', q_options: ['ignored'] },
];

describe('SurveyformPage', () => {
  let h: Harness;
  const open = async () => {
    const page = new SurveyformPage(h.context(true), PARAMS);
    await page.init();
    return page;
  };
  const q = (page: SurveyformPage, num: string): FormQuestion => page.question_list.value.find((x) => x.q_num === num)!;
  /** The records sent, as the server reads them: member names and values in order. */
  const sent = () => h.platform.http.sent('SaveSurveyForm').map((r) => Object.entries(JSON.parse(r.body ?? '')));
  const photoReply = (name: string) => () => ({
    status: 200,
    body: JSON.stringify({ success: true, image_name: name }),
  });
  const takePhoto = async (
    page: SurveyformPage,
    question: FormQuestion,
    reply: () => { status: number; body: string } | Promise<{ status: number; body: string }>,
  ) => {
    h.platform.camera.next({ path: 'file:///shot.jpg', webPath: 'http://localhost/shot.jpg' });
    h.platform.uploader.handler = reply;
    await page.showTakePhotoActions(question);
  };

  beforeEach(async () => {
    h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
    h.platform.device.installed = true;
    h.platform.overlays.answerSheet = () => 'Use Camera';
    h.platform.http.reply('GetQuestionsBySurveyID', QUESTIONS);
    h.platform.http.reply('SaveSurveyForm', { success: true, text: 'Survey saved' });
  });

  describe('loading the questions', () => {
    it('asks for the survey by its kind id under "Please wait..." and holds the list in order', async () => {
      const reply = deferred<unknown>();
      h.platform.http.reply('GetQuestionsBySurveyID', () => reply.promise);
      const page = new SurveyformPage(h.context(true), PARAMS);
      const opening = page.init();
      await settle();
      expect(h.platform.overlays.loadings.map((l) => [l.message, l.open])).toEqual([['Please wait...', true]]);
      reply.resolve(QUESTIONS);
      await opening;
      expect(h.platform.http.sent('GetQuestionsBySurveyID').map(paramsOf)).toEqual([
        [
          ['survey_id', 'PS001'],
          ['survey_type', 'survey'],
        ],
      ]);
      expect(page.question_list.value.map((x) => [x.q_num, x.q_type])).toEqual(
        QUESTIONS.map((x) => [String(x.q_num), x.q_type]),
      );
      expect(page.question_list.value[3]).toEqual({
        q_num: '4',
        q_text: 'Competitors',
        q_type: 'free_text',
        q_options: ['Brand', 'Activity'],
      });
      expect([page.survey_type, page.survey_title, page.loadFailure.value]).toEqual([
        'Price Surveys',
        'Juice Aisle Price Check',
        null,
      ]);
      expect(h.platform.overlays.loadings.map((l) => l.open)).toEqual([false]);
    });

    it.each([
      ['a record', { success: false, text: 'No such survey' }],
      ['null', null],
      ['a text', 'questions'],
    ])(
      'with %s instead of a list shows a message and no questions, the indicator down, and "Back" works',
      async (_case, reply) => {
        h.platform.http.reply('GetQuestionsBySurveyID', reply);
        const page = await open();
        expect([page.question_list.value, page.loadFailure.value]).toEqual([[], QUESTIONS_NOT_A_LIST]);
        expect(h.platform.overlays.loadings.map((l) => l.open)).toEqual([false]);
        page.goback();
        expect(h.nav.last).toEqual({ action: 'push', name: 'SurveysPage', params: VISIT });
      },
    );

    it.each([
      ['no reply', () => Promise.reject(new Error('offline')), LOAD_FAILED_TEXT],
      [
        'an error status with the reason',
        raw(404, JSON.stringify({ success: false, text: 'There is no survey PS001 of the kind "survey".' })),
        'Could not load. There is no survey PS001 of the kind "survey".',
      ],
    ])(
      'after %s says why once, in the load notice, with nothing in place of the questions and nothing to submit',
      async (_case, reply, line) => {
        h.platform.http.reply('GetQuestionsBySurveyID', reply);
        const page = await open();
        expect(page.loadNotice.line.value).toBe(line);
        expect([page.question_list.value, page.loadFailure.value, page.questionsLoaded.value]).toEqual([
          [],
          null,
          false,
        ]);
        expect(h.platform.overlays.alerts).toEqual([]);
        expect(h.platform.overlays.loadings.every((l) => !l.open)).toBe(true);

        h.platform.http.reply('GetQuestionsBySurveyID', QUESTIONS);
        await page.loadNotice.retry();
        expect([page.question_list.value.length, page.questionsLoaded.value, page.loadNotice.shown.value]).toEqual([
          QUESTIONS.length,
          true,
          false,
        ]);
      },
    );

    it('without a signed-in rep makes the login screen the root and asks nothing', async () => {
      h.auth.currentUser = null;
      await open();
      expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'LoginPage', params: undefined }]);
      expect(h.platform.http.requests).toEqual([]);
    });

    it('an empty list shows no questions and no message', async () => {
      h.platform.http.reply('GetQuestionsBySurveyID', []);
      const page = await open();
      expect([page.question_list.value, page.loadFailure.value]).toEqual([[], null]);
    });
  });

  describe('the record', () => {
    it('holds the four fixed members, then every answer given, questions in list order and options in order', async () => {
      const page = await open();
      // Answered out of screen order, on purpose.
      page.setAnswer(q(page, '5'), 'Less');
      await takePhoto(page, q(page, '6'), photoReply('first.jpg'));
      page.setTick(q(page, '3'), 'Till Point', true);
      page.setAnswer(q(page, '1'), 'Yes');
      page.setTick(q(page, '3'), 'Floor', true);
      page.setTick(q(page, '3'), 'Till Point', false);
      page.setTick(q(page, '3'), 'Shelf', false);
      page.setAnswer(q(page, '4'), 'Brand A');
      page.setAnswer(q(page, '4'), 'Line one\nline "two" \u{1F34A}');
      page.setAnswer(q(page, '2'), 'R 1 234,50');
      page.setAnswer(q(page, '1'), 'Partly');
      await takePhoto(page, q(page, '6'), photoReply('second.jpg'));
      await page.SubmitForm();
      expect(sent()).toEqual([
        [
          ...Object.entries(FIXED),
          ['question1', 'Partly'],
          ['question2', 'R 1 234,50'],
          ['question3[Floor]', true],
          ['question3[Till Point]', false],
          ['question4', 'Line one\nline "two" \u{1F34A}'],
          ['question5', 'Less'],
          ['question6', 'second.jpg'],
        ],
      ]);
    });

    it('with nothing answered holds only the four fixed members, and so does a survey without questions', async () => {
      await (await open()).SubmitForm();
      h.platform.http.reply('GetQuestionsBySurveyID', []);
      await (await open()).SubmitForm();
      expect(sent()).toEqual([Object.entries(FIXED), Object.entries(FIXED)]);
    });

    it('an emptied text sends empty text; an untouched select, a never-ticked box and a question of another kind send nothing', async () => {
      const page = await open();
      page.setAnswer(q(page, '4'), 'typed');
      page.setAnswer(q(page, '4'), '');
      page.setTick(q(page, '3'), 'Fridge', false);
      await page.SubmitForm();
      expect(sent()).toEqual([[...Object.entries(FIXED), ['question4', '']]]);
    });

    it('an amount emptied down to its prefix sends empty text', async () => {
      const page = await open();
      page.setAnswer(q(page, '2'), 'R 12');
      page.setAnswer(q(page, '2'), 'R ');
      await page.SubmitForm();
      expect(sent()).toEqual([[...Object.entries(FIXED), ['question2', '']]]);
    });

    it('the fields of one question share its answer', async () => {
      const page = await open();
      page.setAnswer(q(page, '4'), 'in the first field');
      expect(page.answer('question4')).toBe('in the first field');
      page.setAnswer(q(page, '4'), 'then the second');
      expect(page.answer('question4')).toBe('then the second');
    });

    it('a checkbox option listed twice gives one member', async () => {
      h.platform.http.reply('GetQuestionsBySurveyID', [
        { q_num: '3', q_text: 'Where?', q_type: 'checkbox', q_options: ['Shelf', 'Floor', 'Shelf'] },
      ]);
      const page = await open();
      page.setTick(q(page, '3'), 'Shelf', true);
      await page.SubmitForm();
      expect(sent()).toEqual([[...Object.entries(FIXED), ['question3[Shelf]', true]]]);
    });
  });

  describe('sending', () => {
    it('on success pushes the surveys list, then shows "Success" over it with the text', async () => {
      const page = await open();
      const order: string[] = [];
      const push = h.nav.push.bind(h.nav);
      h.nav.push = async (name, params) => {
        order.push(`push ${name}`);
        return push(name, params);
      };
      const alert = h.platform.overlays.alert.bind(h.platform.overlays);
      h.platform.overlays.alert = async (o) => {
        order.push(`alert ${o.header}`);
        return alert(o);
      };
      await page.SubmitForm();
      expect(h.platform.overlays.loadings[1]).toMatchObject({ message: 'Saving Form...', open: false });
      expect(order).toEqual(['push SurveysPage', 'alert Success']);
      expect(h.nav.calls).toEqual([{ action: 'push', name: 'SurveysPage', params: VISIT }]);
      expect(h.platform.overlays.alertTexts).toEqual(['Success: Survey saved']);
    });

    it.each([
      [
        'success false',
        { success: false, text: 'question3[Roof] does not answer a question of this survey.' },
        'Error: question3[Roof] does not answer a question of this survey.',
      ],
      ['success "true" as text', { success: 'true', text: 'Saved?' }, 'Error: Saved?'],
      ['no text', { success: false }, 'Error: '],
    ])('with %s shows the error, stays, and keeps every answer to send again', async (_case, reply, alert) => {
      const page = await open();
      page.setAnswer(q(page, '1'), 'No');
      page.setTick(q(page, '3'), 'Floor', true);
      h.platform.http.reply('SaveSurveyForm', reply);
      await page.SubmitForm();
      expect(h.platform.overlays.alertTexts).toEqual([alert]);
      expect(h.nav.calls).toEqual([]);
      expect(h.platform.overlays.loadings.every((l) => !l.open)).toBe(true);
      h.platform.http.reply('SaveSurveyForm', { success: true, text: 'Survey saved' });
      await page.SubmitForm();
      const [first, second] = sent();
      expect(second).toEqual(first);
      expect(first).toEqual([...Object.entries(FIXED), ['question1', 'No'], ['question3[Floor]', true]]);
    });

    it('with no reply shows why and keeps the answers', async () => {
      const page = await open();
      page.setAnswer(q(page, '1'), 'No');
      h.platform.http.reply('SaveSurveyForm', () => Promise.reject(new Error('offline')));
      await page.SubmitForm();
      expect(h.platform.overlays.alertTexts).toEqual([`Error: ${UNREACHABLE_TEXT}`]);
      expect(page.answer('question1')).toBe('No');
      expect(h.platform.device.logs.map((l) => l.message)).toEqual(['SaveSurveyForm failed']);
    });

    it('a save tried again says so over "Saving Form..."; "Stop trying" shows its failure at once, and the second tap sends the same key', async () => {
      const page = await open();
      page.setAnswer(q(page, '1'), 'No');
      h.waitBetweenTries = () => new Promise(() => undefined);
      h.platform.http.reply('SaveSurveyForm', () => Promise.reject(new TypeError('Failed to fetch')));
      const saving = page.SubmitForm();
      await settle();
      expect(h.platform.overlays.openLoadings.map((l) => l.message)).toEqual(['Saving Form...']);
      expect(h.platform.overlays.openNotices.map((n) => `${n.message} [${n.button}]`)).toEqual([
        `${RETRYING_TEXT} [${STOP_TRYING}]`,
      ]);
      expect(h.platform.overlays.alerts).toEqual([]);

      h.platform.overlays.openNotices[0]!.tap();
      await saving;
      expect(h.platform.overlays.alertTexts).toEqual([`Error: ${UNREACHABLE_TEXT}`]);
      expect(h.platform.overlays.openLoadings).toEqual([]);
      expect(h.platform.overlays.openNotices).toEqual([]);
      expect(h.platform.http.sent('SaveSurveyForm')).toHaveLength(1);
      expect(page.answer('question1')).toBe('No');

      h.platform.http.reply('SaveSurveyForm', { success: true, text: 'Survey saved' });
      await page.SubmitForm();
      const keys = h.platform.http.sent('SaveSurveyForm').map((r) => r.headers['Idempotency-Key']);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
      expect(h.platform.overlays.alertTexts.at(-1)).toBe('Success: Survey saved');
    });

    it('"Back" pushes the surveys list with the visit', async () => {
      const page = await open();
      page.goback();
      expect(h.nav.calls).toEqual([{ action: 'push', name: 'SurveysPage', params: VISIT }]);
    });
  });

  describe('photo answers', () => {
    it('on the installed app: the survey sheet, the survey capture, the fields of the question, "Uploading...", and the name as the answer', async () => {
      const page = await open();
      await takePhoto(page, q(page, '6'), photoReply('a1.jpg'));
      expect(h.platform.overlays.sheets).toEqual([
        {
          header: 'Select Image source',
          buttons: [{ text: 'Load from Gallery' }, { text: 'Use Camera' }, { text: 'Cancel', role: 'cancel' }],
        },
      ]);
      expect(h.platform.camera.calls).toEqual([
        {
          source: 'camera',
          options: { quality: 40, targetWidth: 1000, targetHeight: 1000, stillsOnly: true, correctOrientation: true },
        },
      ]);
      const [upload] = h.platform.uploader.uploads;
      expect(upload!.url).toBe('https://api.test/app-api/API/UploadSurveyImage');
      expect(upload!.fields).toEqual([
        ['rep_id', '1001'],
        ['survey_id', 'PS001'],
        ['store_id', 'ST1006'],
        ['survey_type', 'survey'],
        ['question_number', 'question_6'],
      ]);
      expect(h.platform.overlays.loadings.at(-1)).toMatchObject({ message: 'Uploading...', open: false });
      expect(page.answer('question6')).toBe('a1.jpg');
    });

    it('a photo that got no reply waits under its question; "Retry upload" sends it again with its key and makes it the answer', async () => {
      const page = await open();
      let online = false;
      await takePhoto(page, q(page, '6'), () =>
        online ? photoReply('late.jpg')() : Promise.reject(new TypeError('Failed to fetch')),
      );
      const uploader = page.photoUploader(q(page, '6'))!;
      expect(uploader.failedUploads.value).toHaveLength(1);
      expect(page.answer('question6')).toBeUndefined();
      online = true;
      await uploader.retryUpload();
      expect(page.answer('question6')).toBe('late.jpg');
      expect(uploader.failedUploads.value).toEqual([]);
      expect(new Set(h.platform.uploader.uploads.map((u) => u.headers['Idempotency-Key'])).size).toBe(1);
      expect(h.platform.camera.calls).toHaveLength(1);
    });

    it('a photo tried again can be stopped: it fails as after its last try and waits for "Retry upload", with its key', async () => {
      const page = await open();
      h.waitBetweenTries = () => new Promise(() => undefined);
      const taking = takePhoto(page, q(page, '6'), () => Promise.reject(new TypeError('Failed to fetch')));
      await expect.poll(() => h.platform.overlays.openNotices.length).toBe(1);
      expect(h.platform.overlays.openLoadings.map((l) => l.message)).toEqual(['Uploading...']);
      h.platform.overlays.openNotices[0]!.tap();
      await taking;
      const uploader = page.photoUploader(q(page, '6'))!;
      expect(uploader.failedUploads.value).toHaveLength(1);
      expect(h.platform.overlays.alertTexts).toEqual([`Error: Error Uploading: ${UNREACHABLE_TEXT}`]);
      expect(h.platform.overlays.openLoadings).toEqual([]);
      expect(h.platform.uploader.uploads).toHaveLength(1);

      h.platform.uploader.handler = photoReply('late.jpg');
      await uploader.retryUpload();
      expect(page.answer('question6')).toBe('late.jpg');
      expect(new Set(h.platform.uploader.uploads.map((u) => u.headers['Idempotency-Key'])).size).toBe(1);
    });

    it('a second tap of "Submit" after a save got no reply sends the same key', async () => {
      const page = await open();
      let fail = true;
      h.platform.http.reply('SaveSurveyForm', () =>
        fail ? Promise.reject(new TypeError('Failed to fetch')) : { success: true, text: 'Survey saved' },
      );
      await page.SubmitForm();
      fail = false;
      await page.SubmitForm();
      const keys = h.platform.http.sent('SaveSurveyForm').map((r) => r.headers['Idempotency-Key']);
      expect(keys).toHaveLength(4);
      expect(new Set(keys).size).toBe(1);
      expect(h.platform.overlays.alertTexts.at(-1)).toBe('Success: Survey saved');
    });

    it('from the gallery too, with the same capture options', async () => {
      const page = await open();
      h.platform.overlays.answerSheet = () => 'Load from Gallery';
      await takePhoto(page, q(page, '6'), photoReply('g.jpg'));
      expect(h.platform.camera.calls).toEqual([
        {
          source: 'library',
          options: { quality: 40, targetWidth: 1000, targetHeight: 1000, stillsOnly: true, correctOrientation: true },
        },
      ]);
      expect(page.answer('question6')).toBe('g.jpg');
    });

    it('off the installed app the tap does nothing', async () => {
      h.platform.device.installed = false;
      const page = await open();
      await takePhoto(page, q(page, '6'), photoReply('a1.jpg'));
      expect([h.platform.overlays.sheets, h.platform.uploader.uploads, h.platform.overlays.alerts]).toEqual([
        [],
        [],
        [],
      ]);
      expect(page.answer('question6')).toBeUndefined();
    });

    it.each([
      [
        'a reply that is not JSON',
        () => ({ status: 200, body: '<html>oops</html>' }),
        /^Error: Error Uploading: The server sent a reply the app cannot read\.$/,
      ],
      [
        'success false',
        () => ({
          status: 200,
          body: JSON.stringify({ success: false, text: 'question_6 is not a photo question of this survey.' }),
        }),
        /^Error: question_6 is not a photo question of this survey\.$/,
      ],
    ])('after %s shows the alert and keeps the earlier photo as the answer', async (_case, reply, alert) => {
      const page = await open();
      await takePhoto(page, q(page, '6'), photoReply('kept.jpg'));
      await takePhoto(page, q(page, '6'), reply);
      expect(h.platform.overlays.alertTexts).toEqual([expect.stringMatching(alert)]);
      expect(page.answer('question6')).toBe('kept.jpg');
      expect(h.platform.overlays.loadings.every((l) => !l.open)).toBe(true);
    });

    it('a cancelled camera shows "Error Get Picture, " and uploads nothing', async () => {
      const page = await open();
      h.platform.uploader.handler = photoReply('never.jpg');
      await page.showTakePhotoActions(q(page, '6'));
      expect(h.platform.overlays.alertTexts).toEqual(['Error: Error Get Picture, User cancelled photos app.']);
      expect(h.platform.uploader.uploads).toEqual([]);
      expect(page.answer('question6')).toBeUndefined();
    });
  });
});
