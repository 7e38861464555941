/*
 * Measures how two costs of a survey grow with its questions: drawing its form in Chromium and
 * saving its answers on the server. Drawing runs through the real app, signed in and navigated to
 * a store's survey list, and compares a large form with a small one round by round. Saving sends
 * one prepared record over and over to the app and to a bare route and compares their request
 * rates. Each half starts its own server and data and releases them in a finally block, and the
 * benchmark turns a half that throws into a failed figure.
 */
import type { Page } from 'playwright-core';
import { API_PATH } from '../contract/operations.js';
import { startTestServer, TEST_PASSWORD } from '../server/test/test-server.js';
import { createBenchDatabase, MEASURED_REP } from './lib/bench-db.js';
import { ensureAppBuilt } from './lib/app-build.js';
import { addBenchSurvey, benchSurveyRecord, benchSurveyTitle, SURVEY_STORE_NAME } from './lib/bench-surveys.js';
import { failedFigure, type Figure } from './lib/figures.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { launchChromium } from './lib/chromium.js';
import { serverScope } from './lib/servers.js';
import { compareThroughput, JSON_ROUTE_ROUNDS, median, send } from './lib/load.js';

/**
 * The large survey has ten times the questions of the small one, so the limit of 12 on the draw
 * ratio allows linear growth plus a fifth.
 */
const SMALL = 20;
const LARGE = 200;
/**
 * An odd count, so the median is a time that was really measured.
 */
const DRAW_ROUNDS = 9;

const drawSpec: FigureSpec = {
  id: 'survey-form.draw-ratio',
  title: `Survey form drawn in Chromium, ${LARGE} questions / ${SMALL} questions (every kind in turn)`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 12 },
};
/**
 * If the bare route manages 1,000 req/s, saving must reach at least 300 to meet the goal.
 */
const saveSpec: FigureSpec = {
  id: 'survey-save.rps-ratio',
  title: `SaveSurveyForm of ${LARGE} answers req/s / a bare route taking the same body`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.3 },
};

/**
 * Pages below the top one stay in the document, so hidden ones are left out and the last match is
 * taken. The locator is looked up afresh at each use and so follows the navigation.
 */
const topPage = (page: Page) => page.locator('ion-nav > vistamo-page:not(.ion-page-hidden)').last();

/** From the tap on the survey's row until every question and its fields are drawn, in ms. */
async function timeOpening(page: Page, questions: number): Promise<number> {
  // The row is found by the title made from the question count, so the survey with that count must
  // have been added beforehand.
  const row = topPage(page).locator('.survey-row', { hasText: benchSurveyTitle(questions) });
  await row.waitFor({ state: 'visible' });
  // The timed script below is a string and cannot be handed the element, so the row is left on
  // window for it to pick up.
  await row.evaluate((el) => ((window as unknown as { __benchRow: Element }).__benchRow = el));
  // A string, so the bundler's helpers for named functions do not travel into the page.
  const ms: number = await page.evaluate(`new Promise((resolve) => {
    const row = window.__benchRow;
    const started = performance.now();
    row.click();
    function done() {
      const form = document.querySelector('ion-nav > vistamo-page:last-child .surveyform');
      const drawn = form ? form.querySelectorAll('section.question').length : 0;
      const fields = form ? [...form.querySelectorAll('ion-input, ion-select, ion-radio, ion-checkbox')] : [];
      if (form && drawn === ${questions} && fields.every((f) => f.classList.contains('hydrated'))) {
        requestAnimationFrame(() => resolve(performance.now() - started));
      } else requestAnimationFrame(done);
    }
    requestAnimationFrame(done);
  })`);
  // Going back is outside the timed span. Waiting until the list is the last page in the nav again
  // means the form is gone, so the next call cannot mistake the old form for the new one.
  await topPage(page).locator('ion-footer ion-button', { hasText: 'Back' }).click();
  await page.locator('ion-nav > vistamo-page:last-child .surveys').waitFor({ state: 'attached' });
  return ms;
}

/**
 * The steps depend on their order: the surveys are in the database before the app is opened, and
 * the clicks end on the survey list, where each timing starts and finishes.
 */
async function measureDrawing(log: (line: string) => void) {
  const server = await startTestServer({ appDir: ensureAppBuilt(log) });
  const browser = await launchChromium();
  try {
    // Zero questions is a valid case for the timing too: no sections are expected and an empty
    // field list counts as hydrated, so it ends once the form itself is there.
    for (const n of [0, SMALL, LARGE]) await addBenchSurvey(server.db, n);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.locator('ion-input[name=rep_id] input').fill(MEASURED_REP);
    await page.locator('ion-input[name=password] input').fill(TEST_PASSWORD);
    await page.locator('ion-button.sign-in').click();
    await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
    await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
    await topPage(page).locator('.store-card', { hasText: SURVEY_STORE_NAME }).click();
    await topPage(page).locator('.task-tiles ion-item', { hasText: 'Surveys To Complete' }).click();
    // Warm-up: both forms once, so code loading and first-use costs fall on neither side.
    for (const n of [0, SMALL, LARGE]) await timeOpening(page, n);
    // An empty survey shows what opening any form costs (request, page change) besides its questions.
    const times = new Map<number, number[]>([
      [0, []],
      [SMALL, []],
      [LARGE, []],
    ]);
    // Forms are timed in every round rather than in blocks, so a slow spell of the machine touches
    // all three sizes.
    for (let r = 0; r < DRAW_ROUNDS; r++) {
      // Even rounds go up in size and odd rounds go down, so no size always profits from running
      // after another. With nine rounds that is five up and four down.
      const order = r % 2 === 0 ? [0, SMALL, LARGE] : [LARGE, SMALL, 0];
      for (const n of order) times.get(n)!.push(await timeOpening(page, n));
    }
    const [empty, small, large] = [0, SMALL, LARGE].map((n) => times.get(n)!);
    // Ratios are taken within a round and the median comes afterwards. With 40 ms empty, 100 ms
    // small and 900 ms large, the round's ratio is 9, while for the questions alone it is (900 -
    // 40) / (100 - 40), about 14.3. The goal applies to the first; the second is reported as a
    // detail.
    const ratios = small!.map((s, i) => large![i]! / s);
    const questionsOnly = small!.map((s, i) => (large![i]! - empty![i]!) / (s - empty![i]!));
    log(
      `drawn in ${median(empty!).toFixed(1)} ms (none), ${median(small!).toFixed(1)} ms (${SMALL}) and ${median(large!).toFixed(1)} ms (${LARGE})`,
    );
    return measured(drawSpec, round(median(ratios)), {
      empty_median_ms: round(median(empty!), 1),
      small_median_ms: round(median(small!), 1),
      large_median_ms: round(median(large!), 1),
      questions_only_ratio: round(median(questionsOnly)),
      rounds: DRAW_ROUNDS,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

async function measureSaving(log: (line: string) => void) {
  // Filled in by the setup callback below, because building the record needs the open database.
  let record: Record<string, unknown> = {};
  const data = await createBenchDatabase(async (db, now) => {
    await addBenchSurvey(db, LARGE);
    record = await benchSurveyRecord(db, LARGE, MEASURED_REP, now);
  });
  const servers = serverScope();
  try {
    const bare = await servers.child('serve-bare');
    const app = await servers.child('serve-app', data.env);
    const body = JSON.stringify(record);
    // The bare route gets these same headers and this same body, so the two sides differ in what
    // the routes do and not in what they are sent.
    const headers = { authorization: `Bearer ${data.token}`, 'content-type': 'application/x-www-form-urlencoded' };
    const target = { url: `${app.url}${API_PATH}/SaveSurveyForm`, method: 'POST' as const, headers, body };
    // One request is checked before the load starts; otherwise quick refusals could be counted as
    // fast saves. The reply is parsed only when the status is 200, so any other status goes
    // straight to the error.
    const answer = await send(target);
    if (answer.status !== 200 || JSON.parse(answer.text).success !== true)
      throw new Error(`SaveSurveyForm answered ${answer.status}: ${answer.text}`);
    const answers = Object.keys(record).length - 4;
    const result = await compareThroughput(
      { url: `${bare.url}/discard`, method: 'POST', headers, body },
      target,
      JSON_ROUTE_ROUNDS,
    );
    log(
      `bare ${result.baseline.rps.toFixed(0)} req/s, SaveSurveyForm of ${answers} answers ${result.target.rps.toFixed(0)} req/s`,
    );
    return measured(saveSpec, round(result.ratio), {
      bare_rps: Math.round(result.baseline.rps),
      save_survey_form_rps: Math.round(result.target.rps),
      answers,
      body_bytes: Buffer.byteLength(body),
      connections: JSON_ROUTE_ROUNDS.connections,
    });
  } finally {
    // The servers stop before the data is removed, since the app server was started on it.
    await servers.close();
    data.remove();
  }
}

export const surveysBenchmark: Benchmark = {
  name: 'surveys',
  figures: [drawSpec, saveSpec],
  async run(log) {
    // Each figure on its own: one that cannot be measured does not take the other with it.
    const one = async (spec: FigureSpec, run: () => Promise<Figure>) => {
      // The await matters: returning the bare promise would let a rejection pass by this catch and
      // fail the whole benchmark.
      try {
        return await run();
      } catch (error) {
        log(`${spec.id} failed: ${error instanceof Error ? error.message : String(error)}`);
        return failedFigure(spec.id, spec.title, spec.goal, spec.unit, error);
      }
    };
    // The array's entries are awaited in turn, so the load of saving starts after the browser
    // timings have ended and cannot slow them.
    return [await one(drawSpec, () => measureDrawing(log)), await one(saveSpec, () => measureSaving(log))];
  },
};
