/*
 * Fills in one survey with each kind of question and compares what the form shows with the rows
 * the server stores. The helpers walk from sign-in to the survey list and take photos for a
 * question; questions are found by their `data-question` name, which is also the start of the
 * stored member name. Several answers are changed before submitting, so the final rows show which
 * value wins. The photos are stored as soon as they are taken, before the survey itself is sent.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertText,
  chooseInAlert,
  closeAlert,
  openApp,
  signIn,
  stackNames,
  topPage,
  topPageName,
  useSystem,
} from './browser';
import { shelfPhoto, takePhoto, type Picture } from './camera';

const system = useSystem();

/**
 * Takes no page argument so that it can be handed straight to `expect.poll`. It reads `pageOnTest`
 * on each call, so that variable must be set first.
 */
const top = () => topPageName(pageOnTest);
let pageOnTest: Page;
const question = (page: Page, member: string) => topPage(page).locator(`section[data-question="${member}"]`);

/**
 * Needs `pageOnTest` to be this same page, because the polls below go through `top` and not
 * through the argument.
 */
async function openSurveys(page: Page) {
  await signIn(page, '1001');
  await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
  await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
  await topPage(page).locator('.store-card', { hasText: 'SuperSpar Parkhurst' }).click();
  await expect.poll(top).toBe('StorecallPage');
  await topPage(page).locator('.task-tiles ion-item', { hasText: 'Surveys To Complete' }).click();
  await expect.poll(top).toBe('SurveysPage');
}

async function photoFor(page: Page, member: string, picture: Picture) {
  await takePhoto(page, question(page, member).locator('ion-button.photo'), picture, 'Use Camera');
  // Waits until the loading indicator is gone, so that the next photo or click is not caught by
  // it.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

describe('surveys in the browser', () => {
  it('answers the survey with a question of every kind, and the server stores exactly what was entered', async () => {
    const page = await openApp(system.browser, system.server, { installed: true });
    pageOnTest = page;
    await openSurveys(page);
    const list = topPage(page);
    await expect.poll(() => list.locator('.survey-kind.kind-survey .survey-row').count()).toBe(2);
    expect(await list.locator('h3.task-name').innerText()).toBe('Surveys to Complete');
    expect(await list.locator('.survey-kind h4').allInnerTexts()).toEqual([
      'Price Surveys',
      'NPD Surveys',
      'Ad-Hoc Surveys',
    ]);
    expect(await list.locator('.survey-kind.kind-npd .survey-row').allInnerTexts()).toEqual([
      'Berry Blast 500ml Listing',
    ]);
    // Takes the `--background` property of the first row of each kind. Three kinds must give three
    // distinct values, so a set smaller than 3 means two kinds share a colour.
    const colours = await list
      .locator('.survey-kind')
      .evaluateAll((kinds) =>
        kinds.map((k) => getComputedStyle(k.querySelector('.survey-row')!).getPropertyValue('--background').trim()),
      );
    expect(new Set(colours).size).toBe(3);

    await list.locator('.survey-row', { hasText: 'Juice Aisle Price Check' }).click();
    // The form is the only page on the stack, so opening a survey replaces what was there instead
    // of going on top of it.
    await expect.poll(() => stackNames(page)).toEqual(['SurveyformPage']);
    const form = topPage(page);
    await expect
      .poll(() => form.locator('.question-heading').allInnerTexts())
      .toEqual([
        '1. Is the juice shelf fully stocked?',
        '2. Shelf price of Ceres Apple 1L',
        '3. Where is the brand displayed?',
        '4. Competitor activity',
        '5. Shelf share compared with the last visit',
        '6. Photo of the juice shelf',
        '7. Thank you. Please check the prices again next week.',
      ]);
    expect(await form.locator('.survey-type').innerText()).toBe('Price Surveys');

    await question(page, 'question1').locator('ion-radio', { hasText: 'Yes' }).click();
    // The second choice replaces "Yes"; only "Partly" may reach the server.
    await question(page, 'question1').locator('ion-radio', { hasText: 'Partly' }).click();
    await question(page, 'question3').locator('ion-checkbox', { hasText: 'Floor' }).click();
    await question(page, 'question3').locator('ion-checkbox', { hasText: 'Fridge' }).click();
    // Ticked and then cleared again. A cleared box is still stored, with the value "false", unlike
    // one that was never touched, which gets no row.
    await question(page, 'question3').locator('ion-checkbox', { hasText: 'Fridge' }).click();

    const amount = question(page, 'question2').locator('ion-input input');
    await amount.click();
    // Typed key by key so that the field formats the amount as it grows: 1234.50 turns into "R 1
    // 234,50", with a space for the thousands and a comma for the decimals. That formatted text is
    // also what is stored.
    await amount.pressSequentially('1234.50');
    await expect.poll(() => amount.inputValue()).toBe('R 1 234,50');

    const [brand, activity] = [0, 1].map((i) => question(page, 'question4').locator('ion-input input').nth(i));
    await brand!.fill('Brand A');
    await activity!.fill('Two "quoted" words \u{1F34A}');
    // Both inputs of question 4 share one value. Filling the second overwrites "Brand A" in the
    // first, and the server stores a single row for the question.
    await expect.poll(() => brand!.inputValue()).toBe('Two "quoted" words \u{1F34A}');

    await question(page, 'question5').locator('ion-select').click();
    await chooseInAlert(page, 'Same', 'OK');

    const [first, second] = [shelfPhoto('first'), shelfPhoto('second')];
    await photoFor(page, 'question6', first.picture);
    await photoFor(page, 'question6', second.picture);
    const photos = await system.server.db
      .selectFrom('survey_photos')
      .innerJoin('photos', 'photos.id', 'survey_photos.photo_id')
      .select(['photos.id', 'photos.size_bytes', 'survey_photos.q_num', 'survey_photos.store_id'])
      .where('photos.rep_id', '=', '1001')
      .execute();
    // Both sides are sorted the same way because the query has no order. The two photos must
    // differ in size, since size is what tells them apart here and in the lookup below.
    expect(photos.map((p) => [p.size_bytes, p.q_num, p.store_id]).sort()).toEqual(
      [
        [first.size, '6', 'ST1006'],
        [second.size, '6', 'ST1006'],
      ].sort(),
    );
    const secondName = photos.find((p) => p.size_bytes === second.size)!.id;
    // The name field holds the id of the latest photo. The first photo keeps its row on the
    // server, but the answer no longer refers to it.
    await expect
      .poll(() => question(page, 'question6').locator('ion-input.photo-name input').inputValue())
      .toBe(secondName);
    expect(await stackNames(page)).toEqual(['SurveyformPage']);

    await form.locator('ion-button.submit').click();
    expect(await alertText(page)).toBe('Success Survey saved');
    // Read once, without polling: by the time the success alert shows, the survey list must
    // already lie over the form.
    expect(await stackNames(page)).toEqual(['SurveyformPage', 'SurveysPage']);
    await closeAlert(page);

    const submission = await system.server.db
      .selectFrom('survey_submissions')
      .selectAll()
      .where('rep_id', '=', '1001')
      .executeTakeFirstOrThrow();
    expect(submission).toMatchObject({ survey_id: 'PS001', store_id: 'ST1006' });
    const answers = await system.server.db
      .selectFrom('survey_answers')
      .select(['member', 'value'])
      .where('submission_id', '=', submission.id)
      .orderBy('position')
      .execute();
    // Rows come in the order of the form. Each touched checkbox has a row of its own with the
    // option in brackets, and the closing text, question 7, has none.
    expect(answers).toEqual([
      { member: 'question1', value: 'Partly' },
      { member: 'question2', value: 'R 1 234,50' },
      { member: 'question3[Floor]', value: 'true' },
      { member: 'question3[Fridge]', value: 'false' },
      { member: 'question4', value: 'Two "quoted" words \u{1F34A}' },
      { member: 'question5', value: 'Same' },
      { member: 'question6', value: secondName },
    ]);
    await page.context().close();
  });
});
