/*
 * Exercises the survey routes over HTTP and compares what they answer with what the database then
 * holds, once for each kind of database. Most tests share one demo server and its logged-in
 * clients, so they take a snapshot or a count first and judge only the change. Photos and saves
 * are linked: an upload returns a name, and a save may give that name as the answer to a photo
 * question. The last test uses a server of its own and child processes, because it lets a process
 * die in the middle of a save.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { exited, startChildServer, type ChildServer } from './child-server.js';
import { databaseKinds, startTestServer, TestClient, TINY_JPEG } from './test-server.js';
import { demoSuite } from './demo-suite.js';

/**
 * The demo data assigns PS001, PS002, NPD001 and AH001 to this store, so a refusal here comes from
 * the field a test changes and not from the store.
 */
const STORE = 'ST1006';
/**
 * The valid part of a save. `extra` is spread last, so it can add answers such as `question1` and
 * also replace a valid field, as `{ survey_type: 'npd' }` does.
 */
const fixed = (rep: string, extra: Record<string, unknown> = {}) => ({
  survey_id: 'PS001',
  survey_type: 'survey',
  store_id: STORE,
  rep_id: rep,
  ...extra,
});
/**
 * A valid upload for question 6, the `file_upload` question of PS001. The upload writes it as
 * `question_6` with an underscore, while the saved answer member is `question6`.
 */
const photoFields = (rep: string, extra: Record<string, string> = {}) => ({
  rep_id: rep,
  survey_id: 'PS001',
  store_id: STORE,
  survey_type: 'survey',
  question_number: 'question_6',
  ...extra,
});

describe.each(databaseKinds)('surveys on %s', (kind) => {
  const { server, clients } = demoSuite(kind);

  /** Everything a refused save or upload could leave behind. */
  const stored = async () => ({
    submissions: await server.db.selectFrom('survey_submissions').selectAll().orderBy('id').execute(),
    answers: await server.db
      .selectFrom('survey_answers')
      .selectAll()
      .orderBy('submission_id')
      .orderBy('position')
      .execute(),
    photos: await server.db.selectFrom('photos').select('id').orderBy('id').execute(),
    surveyPhotos: await server.db.selectFrom('survey_photos').selectAll().orderBy('photo_id').execute(),
  });
  // Reads the answers by `position`, so that comparing lists also checks the order in which they
  // were stored.
  const answersOf = (submissionId: number) =>
    server.db
      .selectFrom('survey_answers')
      .select(['position', 'member', 'value', 'value_kind'])
      .where('submission_id', '=', submissionId)
      .orderBy('position')
      .execute();
  // Uploads with the client of the same rep that the fields name. The response is returned
  // unchecked, so the same helper serves accepted and refused uploads.
  const upload = (rep: string, fields: Record<string, string> = {}) =>
    clients[rep]!.upload('UploadSurveyImage', photoFields(rep, fields), new Blob([TINY_JPEG]), '1766400000000.jpg');

  describe('GetAllSurveys', () => {
    it("answers the store's surveys by kind, in a stable order", async () => {
      const res = await clients['1001']!.get('GetAllSurveys', { rep_id: '1001', store_id: STORE });
      expect(res).toEqual({
        status: 200,
        body: {
          success: true,
          data: {
            surveys: [
              { id: 'PS001', title: 'Juice Aisle Price Check' },
              { id: 'PS002', title: 'Biscuit Tin Price Check' },
            ],
            npd_surveys: [{ id: 'NPD001', title: 'Berry Blast 500ml Listing' }],
            adhoc_surveys: [{ id: 'AH001', title: 'Store Manager Feedback' }],
          },
        },
      });
    });

    // A store without surveys is no error: the answer is still a success, and all three lists are
    // present though empty.
    it.each([['ST1015'], ['ST9999']])('answers three empty lists for %s', async (store) => {
      const res = await clients['1001']!.get('GetAllSurveys', { rep_id: '1001', store_id: store });
      expect(res.body).toEqual({ success: true, data: { surveys: [], npd_surveys: [], adhoc_surveys: [] } });
    });

    // The rep in the request must be the rep of the session: here 1002 is logged in and asks for
    // 1001.
    it("refuses another rep's rep_id with 403 and a missing store with 400", async () => {
      expect(await clients['1002']!.get('GetAllSurveys', { rep_id: '1001', store_id: STORE })).toEqual({
        status: 403,
        body: { success: false, text: expect.any(String) },
      });
      expect((await clients['1001']!.get('GetAllSurveys', { rep_id: '1001' })).status).toBe(400);
    });
  });

  describe('GetQuestionsBySurveyID', () => {
    it('answers a bare list of the questions in order, with their options in order', async () => {
      const res = await clients['1001']!.get('GetQuestionsBySurveyID', { survey_id: 'PS001', survey_type: 'survey' });
      expect(res.status).toBe(200);
      const questions = res.body as unknown as { q_num: string; q_type: string; q_options: string[] }[];
      // Compares number, type and options of the whole list at once, so a question or option out
      // of place fails. The note has an empty option list, not a missing one.
      expect(questions.map((q) => [q.q_num, q.q_type, q.q_options])).toEqual([
        ['1', 'radio', ['Yes', 'No', 'Partly']],
        ['2', 'number_text', ['Enter the price']],
        ['3', 'checkbox', ['Shelf', 'Floor', 'Fridge', 'Till Point']],
        ['4', 'free_text', ['Competitor brand', 'What they are doing']],
        ['5', 'select', ['More', 'Same', 'Less']],
        ['6', 'file_upload', ['Take Shelf Photo']],
        ['7', 'note', []],
      ]);
      // One question is compared whole, so a field added to the answer or dropped from it would
      // show.
      expect(res.body[0]).toEqual({
        q_num: '1',
        q_text: 'Is the juice shelf fully stocked?',
        q_type: 'radio',
        q_options: ['Yes', 'No', 'Partly'],
      });
    });

    // The kind is part of the lookup: PS001 exists, but asking for it as `npd` gets the same 404
    // as a survey that does not exist.
    it.each([
      ['an unknown survey', { survey_id: 'PS999', survey_type: 'survey' }],
      ['a survey asked for as another kind', { survey_id: 'PS001', survey_type: 'npd' }],
    ])('answers 404 with a text for %s', async (_case, params) => {
      expect(await clients['1001']!.get('GetQuestionsBySurveyID', params)).toEqual({
        status: 404,
        body: { success: false, text: expect.any(String) },
      });
    });

    it('answers 401 without a session', async () => {
      // A new client that has not logged in, unlike those in `clients`.
      expect(
        (await new TestClient(server.api).get('GetQuestionsBySurveyID', { survey_id: 'PS001', survey_type: 'survey' }))
          .status,
      ).toBe(401);
    });
  });

  describe('UploadSurveyImage', () => {
    it('records the survey, store and question a photo was taken for', async () => {
      const res = await upload('1001');
      expect(res.body).toMatchObject({ success: true, image_name: expect.any(String) });
      // The returned name is the photo's id, used below as `photo_id` in `survey_photos` and as
      // `id` in `photos`.
      const name = String(res.body.image_name);
      // The question is stored by its bare number: `question_6` becomes `q_num` '6'. Comparing
      // with a list of one also shows that the photo is linked just once.
      expect(await server.db.selectFrom('survey_photos').selectAll().where('photo_id', '=', name).execute()).toEqual([
        { photo_id: name, survey_id: 'PS001', store_id: STORE, q_num: '6' },
      ]);
      expect(
        await server.db
          .selectFrom('photos')
          .select(['rep_id', 'kind', 'store_id'])
          .where('id', '=', name)
          .executeTakeFirst(),
      ).toEqual({
        rep_id: '1001',
        kind: 'survey',
        store_id: STORE,
      });
    });

    // Each case changes a single field of an upload that is otherwise accepted. `question_1`
    // exists but is a radio question, and `question6` lacks the underscore this route expects.
    it.each([
      ['a question that is not a photo question', { question_number: 'question_1' }],
      ['an unknown question', { question_number: 'question_66' }],
      ['the answer member instead of the question number', { question_number: 'question6' }],
      ['a survey not assigned to the store', { store_id: 'ST1015' }],
      ['the wrong kind', { survey_type: 'adhoc' }],
      ['an unknown survey', { survey_id: 'PS999' }],
    ])('refuses a photo for %s with success false and a text, keeping nothing', async (_case, fields) => {
      const before = await stored();
      const res = await upload('1001', fields);
      // A photo that does not fit the survey is refused with status 200 and `success: false`; a
      // caller that looks at the status alone would take it for stored.
      expect(res).toEqual({ status: 200, body: { success: false, text: expect.any(String) } });
      expect(await stored()).toEqual(before);
    });

    it("refuses another rep's rep_id with 403, keeping nothing", async () => {
      const before = await stored();
      const res = await clients['1002']!.upload('UploadSurveyImage', photoFields('1001'), new Blob([TINY_JPEG]));
      expect(res).toEqual({ status: 403, body: { success: false, text: expect.any(String) } });
      expect(await stored()).toEqual(before);
    });
  });

  describe('SaveSurveyForm', () => {
    it('stores one submission with every answer member as received, in order, texts kept exactly', async () => {
      // The photo has to be uploaded first, and by the rep who saves, because a save is refused
      // for an unknown photo name or another rep's photo.
      const photo = String((await upload('1002')).body.image_name);
      // The order of these members matters: JSON keeps it, and the stored positions are expected
      // to follow it. Both checkbox values are here because an unticked box is stored too, not
      // left out.
      const answers = {
        question1: 'Partly',
        question2: 'R 1 234,50',
        'question3[Floor]': true,
        'question3[Till Point]': false,
        question4: 'Line one\r\nline "two" \u{1F34A}\n  <b>not html</b>',
        question5: 'Less',
        question6: photo,
      };
      const res = await clients['1002']!.record('SaveSurveyForm', fixed('1002', answers));
      expect(res).toEqual({ status: 200, body: { success: true, text: 'Survey saved' } });
      // Takes the first submission of rep 1002, so no earlier test in this suite may save one for
      // that rep.
      const submission = await server.db
        .selectFrom('survey_submissions')
        .selectAll()
        .where('rep_id', '=', '1002')
        .executeTakeFirstOrThrow();
      // The time comes from the test server's clock, which lets it be compared exactly.
      expect(submission).toMatchObject({
        survey_id: 'PS001',
        store_id: STORE,
        rep_id: '1002',
        created_at: server.clock.time,
      });
      // Values are stored as text with their kind beside them. `question3[Floor]: true` is the
      // third member and becomes position 3, value 'true', kind 'boolean'; the unticked Till Point
      // becomes position 4 with 'false'.
      expect(await answersOf(submission.id)).toEqual(
        Object.entries(answers).map(([member, value], i) => ({
          position: i + 1,
          member,
          value: String(value),
          value_kind: typeof value === 'boolean' ? 'boolean' : 'text',
        })),
      );
    });

    it('stores a submission with no answers at all, and an emptied text as empty text', async () => {
      const before = (await stored()).submissions.length;
      expect(
        (
          await clients['1003']!.record('SaveSurveyForm', {
            survey_id: 'AH001',
            survey_type: 'adhoc',
            store_id: 'ST1001',
            rep_id: '1003',
          })
        ).body,
      ).toEqual({ success: true, text: 'Survey saved' });
      // Same survey, store and rep as the save before, and accepted again: a repeated save makes a
      // second submission instead of replacing the first.
      expect(
        (
          await clients['1003']!.record('SaveSurveyForm', {
            survey_id: 'AH001',
            survey_type: 'adhoc',
            store_id: 'ST1001',
            rep_id: '1003',
            question1: '',
          })
        ).body,
      ).toMatchObject({ success: true });
      // `stored` sorts by id, so the rows after the old count are the two just saved, in the order
      // they were sent.
      const after = (await stored()).submissions.slice(before);
      expect(after.map((s) => s.rep_id)).toEqual(['1003', '1003']);
      // A member that was not sent leaves no row, while one sent as an empty string leaves a row
      // with an empty value. The two cases stay distinguishable in the database.
      expect(await answersOf(after[0]!.id)).toEqual([]);
      expect(await answersOf(after[1]!.id)).toEqual([
        { position: 1, member: 'question1', value: '', value_kind: 'text' },
      ]);
    });

    it('takes a value of exactly the longest length and refuses one character more with 400', async () => {
      const before = (await stored()).submissions.length;
      expect(
        (await clients['1001']!.record('SaveSurveyForm', fixed('1001', { question4: 'x'.repeat(10_000) }))).body,
      ).toMatchObject({ success: true });
      // Too long a value is refused with status 400, not with the 200 and `success: false` given
      // to answers that do not fit the survey.
      expect(
        (await clients['1001']!.record('SaveSurveyForm', fixed('1001', { question4: 'x'.repeat(10_001) }))).status,
      ).toBe(400);
      // One more submission in total: the value of 10,000 characters went in and the one of 10,001
      // left nothing.
      expect((await stored()).submissions.length).toBe(before + 1);
    });

    // Each case is a function because some must upload a photo first, which can only happen once
    // the server runs, not while the tests are being listed. The answers are matched strictly:
    // 'more' is not the option 'More', and a checkbox needs a real boolean, not the text 'true'.
    // One bad member refuses the whole save, even beside a good one such as `question3[Floor]`.
    const refusals: [string, () => Promise<Record<string, unknown>>][] = [
      ['a survey not assigned to the store', async () => fixed('1001', { store_id: 'ST1015', question1: 'Yes' })],
      ['a survey of another kind than said', async () => fixed('1001', { survey_type: 'npd' })],
      ['an unknown survey', async () => fixed('1001', { survey_id: 'PS999' })],
      ['a member naming no question', async () => fixed('1001', { question1: 'Yes', question99: 'x' })],
      ['a member of a question whose kind gives no answer', async () => fixed('1001', { question7: 'x' })],
      ['a member that is not an answer', async () => fixed('1001', { comments: 'x' })],
      [
        "an option that is not one of the checkbox question's",
        async () => fixed('1001', { 'question3[Floor]': true, 'question3[Roof]': true }),
      ],
      ['a checkbox question without its option', async () => fixed('1001', { question3: true })],
      ['a checkbox ticked with text', async () => fixed('1001', { 'question3[Floor]': 'true' })],
      ['a radio answer that is not one of its options', async () => fixed('1001', { question1: 'Maybe' })],
      ['a select answer that is not one of its options', async () => fixed('1001', { question5: 'more' })],
      ['a text answer given as a number', async () => fixed('1001', { question2: 1234.5 })],
      ['a photo name no one uploaded', async () => fixed('1001', { question6: 'made-up.jpg' })],
      ["another rep's photo", async () => fixed('1001', { question6: String((await upload('1002')).body.image_name) })],
      [
        'a strike-rate photo of the same rep',
        async () => {
          // The photo belongs to the right rep and store but was taken for a strike rate, so
          // owning a photo is not enough to use it as a survey answer.
          const res = await clients['1001']!.upload(
            'UploadStrikeRate',
            { store_id: STORE, rep_id: '1001', bin_placed: 'yes' },
            new Blob([TINY_JPEG]),
          );
          return fixed('1001', { question6: String(res.body.image_name) });
        },
      ],
      [
        'a photo of this rep for the same question of another survey',
        async () => {
          // The later fields replace those of `photoFields`, while rep and store stay the same, so
          // only the survey and question the photo was taken for are different.
          const res = await clients['1001']!.upload(
            'UploadSurveyImage',
            { ...photoFields('1001'), survey_id: 'NPD001', survey_type: 'npd', question_number: 'question_3' },
            new Blob([TINY_JPEG]),
          );
          return fixed('1001', { question6: String(res.body.image_name) });
        },
      ],
      [
        'a photo of this rep for the survey at another store',
        async () =>
          fixed('1001', { question6: String((await upload('1001', { store_id: 'ST1001' })).body.image_name) }),
      ],
    ];
    it.each(refusals)('refuses %s with success false and a text, storing nothing', async (_case, record) => {
      // The record is built before the snapshot, since building it may upload a photo. The other
      // way round, that photo would look like something the refused save had left behind.
      const body = await record();
      const before = await stored();
      const res = await clients['1001']!.record('SaveSurveyForm', body);
      expect(res).toEqual({ status: 200, body: { success: false, text: expect.any(String) } });
      expect(await stored()).toEqual(before);
    });

    it('names the refused member in its text', async () => {
      // `question1` is valid and comes first, so the text has to pick out the member at fault. It
      // repeats the name as sent, with its option in brackets.
      const res = await clients['1001']!.record(
        'SaveSurveyForm',
        fixed('1001', { question1: 'Yes', 'question3[Roof]': true }),
      );
      expect(res.body).toEqual({ success: false, text: 'question3[Roof] does not answer a question of this survey.' });
    });

    it("refuses another rep's rep_id with 403, storing nothing", async () => {
      const before = await stored();
      expect(await clients['1002']!.record('SaveSurveyForm', fixed('1001', { question1: 'Yes' }))).toEqual({
        status: 403,
        body: { success: false, text: expect.any(String) },
      });
      expect(await stored()).toEqual(before);
    });

    // These bodies fail on their form, before any question of what the survey allows, and get
    // status 400. They go through `raw` as ready text, because some of them are not a JSON record
    // at all.
    it.each([
      ['a body that is not JSON', 'question1=Yes'],
      ['a JSON list', '[1,2]'],
      ['a value that is a record', JSON.stringify(fixed('1001', { question1: { nested: true } }))],
      ['a value holding a NUL character', JSON.stringify(fixed('1001', { question4: 'a\u0000b' }))],
      ['no survey id', JSON.stringify({ survey_type: 'survey', store_id: STORE, rep_id: '1001' })],
    ])('refuses %s with 400 and a text, storing nothing', async (_case, body) => {
      const before = await stored();
      expect(await clients['1001']!.raw('SaveSurveyForm', body)).toEqual({
        status: 400,
        body: { success: false, text: expect.any(String) },
      });
      expect(await stored()).toEqual(before);
    });
  });

  describe('a save cut short', () => {
    const children: ChildServer[] = [];
    afterAll(() => {
      // A child that is still running has neither an exit code nor a signal. This catches those
      // left over when the test fails before it stops them itself.
      for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
    const QUESTIONS = 150;

    it('leaves no half submission when the process dies between answers, and the same save later goes in whole', async () => {
      // A server of its own, because its app is closed and its data changed, which the shared demo
      // server could not stand.
      const target = await startTestServer({ kind });
      try {
        // Only the app stops here. `target.db` stays open for preparing the survey and for looking
        // at the tables after each child has run.
        await target.app.close();
        await target.db.insertInto('surveys').values({ id: 'BIG', kind: 'survey', title: 'Long survey' }).execute();
        await target.db.insertInto('survey_stores').values({ survey_id: 'BIG', store_id: STORE }).execute();
        const numbers = Array.from({ length: QUESTIONS }, (_, i) => String(i + 1));
        // All questions are `free_text`, so any text is a valid answer and the save cannot be
        // refused for its content.
        await target.db
          .insertInto('survey_questions')
          .values(
            numbers.map((n, i) => ({
              survey_id: 'BIG',
              q_num: n,
              q_text: `Question ${n}`,
              q_type: 'free_text',
              position: i + 1,
            })),
          )
          .execute();
        // Gives `question1` to `question150` in ascending order, the order in which positions 1 to
        // 150 are expected later.
        const record = {
          survey_id: 'BIG',
          survey_type: 'survey',
          store_id: STORE,
          rep_id: '1001',
          ...Object.fromEntries(numbers.map((n) => [`question${n}`, `answer ${n}`])),
        };

        const dying = await startChildServer(target, fixture('serve-dying-mid-save.ts'), {
          DIE_AFTER_INSERT_INTO: 'survey_answers',
        });
        children.push(dying);
        const client = new TestClient(dying.api);
        await client.login('1001');
        // The process dies before it answers, so the client sees a broken request, not a refusal.
        await expect(client.record('SaveSurveyForm', record)).rejects.toThrow();
        // The tables are read only after the process is gone, so that nothing it was still doing
        // can change them afterwards.
        await exited(dying.child);
        // SIGKILL cannot be caught, so the process had no chance to tidy up. That the tables are
        // empty must come from the database dropping an unfinished transaction.
        expect(dying.child.signalCode).toBe('SIGKILL');
        // Shows that the child reached the fixture's point of dying and did not end for some other
        // reason, in which case empty tables would prove nothing.
        expect(dying.output()).toContain('dying\n');
        expect(await target.db.selectFrom('survey_submissions').selectAll().execute()).toEqual([]);
        expect(await target.db.selectFrom('survey_answers').selectAll().execute()).toEqual([]);

        // A second process takes over the same data, with a new login, and is sent the very same
        // record. This shows that the broken save left nothing that stands in the way of repeating
        // it.
        const healthy = await startChildServer(target, fixture('serve-data-dir.ts'));
        children.push(healthy);
        const again = new TestClient(healthy.api);
        await again.login('1001');
        expect((await again.record('SaveSurveyForm', record)).body).toEqual({ success: true, text: 'Survey saved' });
        const [submission] = await target.db.selectFrom('survey_submissions').selectAll().execute();
        const answers = await target.db
          .selectFrom('survey_answers')
          .select(['position', 'member', 'value'])
          .where('submission_id', '=', submission!.id)
          .orderBy('position')
          .execute();
        // Checks that the answers are complete as well as in order: 150 rows, for example position
        // 150 with `question150` and 'answer 150'.
        expect(answers).toEqual(
          numbers.map((n, i) => ({ position: i + 1, member: `question${n}`, value: `answer ${n}` })),
        );
        healthy.child.kill('SIGKILL');
        // Waits until the child has really ended before `target.close()` runs, so that no other
        // process is still using the data.
        await exited(healthy.child);
      } finally {
        await target.close();
      }
    });
  });
});
