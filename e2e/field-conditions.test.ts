/*
 * Puts the app through stalled, failing, dropped and missing connections and checks what the rep
 * sees and what the server stores. Faults are made on the browser side, by intercepting API
 * routes, faking the page's clock or switching the context offline, while the database behind the
 * shared system is read directly for the truth. In these tests the interception or clock has to be
 * in place before the action that sends the request, and lifted before the retry that should
 * succeed.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startTestServer } from '../server/test/test-server';
import {
  alertText,
  chooseInAlert,
  chooseMenuItem,
  closeAlert,
  openApp,
  openStoreCall,
  openTile,
  signIn,
  stackNames,
  TEST_BUILD,
  topPage,
  topPageName,
  useSystem,
} from './browser';
import { shelfPhoto, takePhoto } from './camera';

const system = useSystem();

const storecall = (page: Page) => topPage(page).locator('ion-content.storecall');
/**
 * Reads each button or label by its first child element, or itself if it has none, and keeps the
 * text before a run of two or more whitespace characters or "Has an". The tests can so compare
 * plain captions such as "Checkin & Start Call".
 */
const checkElements = (page: Page) =>
  storecall(page)
    .locator('.check-button, .check-label')
    .evaluateAll((els) => els.map((e) => (e.firstElementChild ?? e).textContent?.trim().split(/\s{2,}|Has an/)[0]));
const loadingShown = (page: Page) => page.locator('ion-loading').count();
const notice = (page: Page) => topPage(page).locator('.load-notice');

async function gotoTuesday(page: Page) {
  await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
  await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
  // Waiting for three cards makes sure Tuesday's list is drawn before a caller clicks in it.
  await expect.poll(() => topPage(page).locator('.store-card').count()).toBe(3);
}

async function openStore(page: Page, name: string) {
  await topPage(page).locator('.store-card', { hasText: name }).click();
  await expect.poll(() => topPageName(page)).toBe('StorecallPage');
}

/** Holds every request to `operation` until released; answers whether one is held. */
async function hold(page: Page, operation: string) {
  // A route that is neither continued, fulfilled nor aborted stays pending, so collecting the
  // routes here is what makes the request stall for the page.
  const held: Route[] = [];
  await page.route(`**/app-api/API/${operation}**`, (route) => void held.push(route));
  return {
    count: () => held.length,
    release: async () => {
      // The interception goes first, so that a request sent from now on reaches the server instead
      // of being held too.
      await page.unroute(`**/app-api/API/${operation}**`);
      // splice(0) empties the list as it hands the routes over, so count() is 0 after a release.
      // An abort can fail when the page has already given the request up; that is ignored.
      for (const route of held.splice(0)) await route.abort().catch(() => undefined);
    },
  };
}

describe('field conditions in the browser', () => {
  it('a store call opened while another is on the stack gets a position and checks in', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1001');
    await gotoTuesday(page);
    await openStore(page, 'SuperSpar Parkhurst');
    await expect.poll(() => checkElements(page)).toEqual(['Checkin & Start Call']);
    // Back to a new calls list, then another store: its watch starts while the first one runs.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topPage(page).locator('.store-card').count()).toBe(3);
    // Takes the first store with another name, so the test does not depend on which other stores
    // the list holds.
    const other = (await topPage(page).locator('.store-card ion-card-title').allInnerTexts()).find(
      (n) => n !== 'SuperSpar Parkhurst',
    )!;
    await openStore(page, other);
    await expect.poll(() => loadingShown(page)).toBe(0);
    await storecall(page).locator('.check-button.checkin').click();
    await expect.poll(() => checkElements(page)).toEqual(['Checked Into Store', 'Checkout & End Call']);
    await page.context().close();
  });

  it('a stalled read brings the indicator down at its time limit and offers "Retry", which loads the screen', async () => {
    const page = await openApp(system.browser, system.server);
    // From here on the page's timers run on a clock the test controls. It must come before the
    // sign-in, since the read whose time limit is tested starts after it.
    await page.clock.install();
    // Held before the sign-in because the home screen asks for its dashboard data as soon as it
    // opens.
    const stalled = await hold(page, 'GetDashboardInfo');
    await signIn(page, '1001');
    await expect.poll(() => stalled.count()).toBe(1);
    await expect.poll(() => loadingShown(page)).toBe(1);
    expect(await notice(page).count()).toBe(0);

    // Moves the page's clock on by 20 seconds without waiting that long, which fires the time
    // limit of the held request.
    await page.clock.fastForward(20_000);
    await expect.poll(() => loadingShown(page)).toBe(0);
    expect(await notice(page).innerText()).toContain('Could not load. Check your connection.');
    // The failed read leaves the home screen's own text empty, so the later wait for a non-empty
    // text proves that "Retry" brought data.
    expect(await topPage(page).locator('.notice-text').innerText()).toBe('');

    // Has to precede the click, or the retried request would be held like the first.
    await stalled.release();
    await notice(page).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => topPage(page).locator('.notice-text').innerText()).not.toBe('');
    await expect.poll(() => notice(page).count()).toBe(0);
    await page.context().close();
  });

  it('a survey whose questions the server fails to give says so once, in the notice, offers no Submit, and "Retry" draws them', async () => {
    const page = await openApp(system.browser, system.server);
    await openStoreCall(page);
    await openTile(page, 'Surveys To Complete', 'SurveysPage');
    // Answers as a gateway would, with an HTML page instead of the API's JSON, so the app has to
    // cope with both the status and a body it cannot parse.
    await page.route('**/app-api/API/GetQuestionsBySurveyID**', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }),
    );
    await topPage(page).locator('.survey-row', { hasText: 'Juice Aisle Price Check' }).click();
    await expect.poll(() => stackNames(page)).toEqual(['SurveyformPage']);
    await expect.poll(() => notice(page).count()).toBe(1);
    // Only the notice's direct child span is read, which leaves the caption of its "Retry" button
    // out of the comparison.
    expect(await notice(page).locator(':scope > span').innerText()).toBe('Could not load. The server had a problem.');
    await expect.poll(() => loadingShown(page)).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // No second failure message, no Submit and no question may stand beside the notice: a survey
    // without questions must not be sendable.
    expect(await topPage(page).locator('.load-failure, ion-button.submit, section.question').count()).toBe(0);

    await page.unroute('**/app-api/API/GetQuestionsBySurveyID**');
    await notice(page).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => topPage(page).locator('section.question').count()).toBeGreaterThan(0);
    await expect.poll(() => notice(page).count()).toBe(0);
    expect(await topPage(page).locator('ion-button.submit').count()).toBe(1);
    await page.context().close();
  });

  it('a strike-rate save whose reply is dropped is sent again by the app and stored once, its bins counted once', async () => {
    const page = await openApp(system.browser, system.server);
    await page.clock.install();
    await signIn(page, '1001');
    // Reads the count of one promotion from the home screen's table. It waits for the row first,
    // since the table fills only when the dashboard data arrives.
    const bins = async () => {
      const row = topPage(page).locator('.bins-table tr', { hasText: 'Summer Juice Bins' }).locator('.bins-count');
      await row.waitFor();
      return row.innerText();
    };
    // Taken while the home screen is on top; the same reading at the end is compared with it.
    const binsBefore = await bins();
    await gotoTuesday(page);
    await openStore(page, 'SuperSpar Parkhurst');
    await topPage(page).locator('.task-tiles ion-item', { hasText: 'Strike Rate' }).click();
    await expect.poll(() => topPageName(page)).toBe('StrikeratePage');
    await topPage(page).locator('ion-button.promotion').click();
    await chooseInAlert(page, 'Summer Juice Bins', 'OK');
    await topPage(page).locator('ion-radio[value=no]').click();

    const strikeRates = () =>
      system.server.db.selectFrom('strike_rates').select('id').where('rep_id', '=', '1001').execute();
    // Counted beforehand because the table may already hold rows for this rep; the checks below
    // ask for exactly one more.
    const before = (await strikeRates()).length;
    const keys: string[] = [];
    let dropped = false;
    await page.route('**/app-api/API/SaveStrikeRate', async (route) => {
      // Recorded for every attempt, before the branch, so the keys of the lost try and of the
      // repeat can be compared.
      keys.push(route.request().headers()['idempotency-key']!);
      if (dropped) return route.continue();
      dropped = true;
      // The server gets it and stores it; its reply is lost on the way back.
      await route.fetch();
      // route.fetch() hands the reply to the test alone, so after this abort the page sees a reset
      // connection although the row exists.
      await route.abort('connectionreset');
    });
    await topPage(page).locator('ion-button.save').click();
    await expect.poll(() => keys.length).toBe(1);
    // The clock moves on only once the first try is stored; otherwise the repeat could arrive
    // first and the test would not cover a duplicate.
    await expect.poll(async () => (await strikeRates()).length).toBe(before + 1);
    // Fires the page timers due in the next 10 seconds, among them the one behind the repeated
    // save.
    await page.clock.fastForward(10_000);
    expect(await alertText(page)).toBe('Success Strike rate saved');
    expect(keys).toHaveLength(2);
    // The repeat must carry the key of the first try, as the key is what marks two requests as the
    // same save.
    expect(keys[1]).toBe(keys[0]);
    // Accepts a UUID with its hyphens, 36 characters, or as 32 bare hex digits.
    expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(await strikeRates()).toHaveLength(before + 1);
    await closeAlert(page);

    await chooseMenuItem(page, 'Dashboard');
    await expect.poll(() => stackNames(page)).toEqual(['HomePage']);
    // "No" bins were placed: the count stands as it was, not moved by a second copy.
    expect(await bins()).toBe(binsBefore);
    await page.context().close();
  });

  it('offline: the line under the header says so, a failed photo upload says "You are offline" and is retried without a new photo', async () => {
    const page = await openApp(system.browser, system.server);
    await signIn(page, '1001');
    await gotoTuesday(page);
    await openStore(page, 'SuperSpar Parkhurst');
    await topPage(page).locator('.task-tiles ion-item', { hasText: 'Strike Rate' }).click();
    await expect.poll(() => topPageName(page)).toBe('StrikeratePage');
    await topPage(page).locator('ion-radio[value=yes]').click();

    await page.context().setOffline(true);
    // The line must be up before the photo is taken, so the upload starts when the app already
    // knows it is offline.
    await expect.poll(() => topPage(page).locator('.offline-line').count()).toBe(1);
    await takePhoto(page, topPage(page).locator('ion-button.photo'), shelfPhoto().picture);
    expect(await alertText(page)).toBe('Error Error Uploading: You are offline.');
    await closeAlert(page);
    // The counter on the button counts stored photos: a failed upload leaves it at 0, and the
    // retry below takes it to 1.
    expect(await topPage(page).locator('ion-button.photo').innerText()).toContain('Take a Photo(0)');

    await page.context().setOffline(false);
    await expect.poll(() => topPage(page).locator('.offline-line').count()).toBe(0);
    const photos = () =>
      system.server.db
        .selectFrom('photos')
        .select('id')
        .where('rep_id', '=', '1001')
        .where('kind', '=', 'strike_rate')
        .execute();
    // Read after the failed upload, so the one extra row expected below can come only from the
    // retry.
    const before = (await photos()).length;
    await topPage(page).locator('ion-button.retry-upload-button').click();
    await expect.poll(() => topPage(page).locator('ion-button.photo').innerText()).toContain('Take a Photo(1)');
    await expect.poll(() => topPage(page).locator('ion-button.retry-upload-button').count()).toBe(0);
    expect(await photos()).toHaveLength(before + 1);
    await page.context().close();
  });

  it('home at 0 % draws no fill, and the figure stands on the empty track', async () => {
    const page = await openApp(system.browser, system.server);
    // The two figures disagree on purpose: the label has to read "0%" from target_week, whatever
    // percentage_text says.
    await page.route('**/app-api/API/GetDashboardInfo**', (route) =>
      route.fulfill({ json: { target_week: 0, percentage_text: 'none yet', promo_info: [], notification: 'Hello' } }),
    );
    await signIn(page, '1001');
    const bar = topPage(page).locator('.target-bar');
    await expect.poll(() => bar.locator('.target-label').innerText()).toBe('0%');
    expect(await bar.locator('.target-fill').evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
    const colour = await bar.locator('.target-label').evaluate((el) => getComputedStyle(el).color);
    // With a fill of zero width nothing coloured lies behind the label, so white text is ruled
    // out.
    expect(colour).not.toBe('rgb(255, 255, 255)');
    await page.context().close();
  });

  it('after a first visit, the app reloaded with its server out of reach opens the login screen', async () => {
    // A server of its own, to be stopped: Chromium's offline switch also cuts the worker off in tests.
    const server = await startTestServer({ appDir: TEST_BUILD });
    const page = await openApp(system.browser, server);
    await expect.poll(() => topPage(page).locator('ion-button.sign-in').count()).toBe(1);
    // Resolves once a service worker is active. Without one the reload after the server's end
    // would have nothing to answer it. The registration itself is dropped, since only plain data
    // can be passed back from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'Vistamo', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );

    // From here on, whatever the reload shows comes from what the browser kept of the first visit.
    await server.close();
    await page.reload();
    await expect.poll(() => topPage(page).locator('ion-button.sign-in').count()).toBe(1);
    expect(await stackNames(page)).toEqual(['LoginPage']);
    // API replies never come from the worker's cache: with the server gone, a sign-in gets no reply.
    await signIn(page, '1001');
    expect(await alertText(page)).toContain('Fail');
    await page.context().close();
  });
});
