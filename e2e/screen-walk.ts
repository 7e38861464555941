/*
 * Drives the app through a real browser page, stops at named states and gathers what the checks
 * imported from `./screen-check` find in each. A walk starts with `startWalk`, whose `check` and
 * `alert` both settle the screen, measure it, add a report to one shared array and take a
 * screenshot. Findings do not stop a walk: `finish` has to come last, because it closes the
 * browser context, merges the reports into the setting's `findings.json` and only then fails. The
 * steps between checks lean on the demo data, so texts, counts and names in them must match it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alertText,
  chooseInActionSheet,
  chooseInAlert,
  chooseMenuItem,
  closeAlert,
  closeModal,
  openApp,
  openStoreCall,
  openTile,
  signIn,
  stackNames,
  topPage,
  topPageName,
  useSystem,
  type AppOptions,
  type System,
} from './browser';
import { queueCameraFailure, shelfPhoto, takePhoto } from './camera';
import { queueScans } from './scanner';
import {
  axeFindings,
  focusOrderFaults,
  SCREENSHOT_DIR,
  screenshot,
  smallTargets,
  textFaults,
  type StateReport,
} from './screen-check';

/** A walk checks some twenty states, each with axe. */
const WALK_TIMEOUT = 240_000;

/**
 * `name` becomes part of a path, so it has to work as a folder name, and two settings sharing one
 * would overwrite each other's screenshots. A `textScale` above 1 also switches on the text
 * checks; at 1 they are skipped.
 */
export interface WalkSetting {
  /** Folder name of the screenshots and the word in the test names. */
  name: string;
  /** The text size as a share of the phone's default: 2 is 200 %. */
  textScale: number;
}

/**
 * Walks every screen state the demo data reaches on a phone-sized touch screen and checks each:
 * axe (serious and critical findings fail), every visible control at least 48 x 48 px, and, with
 * enlarged text, no cut, overlapping or needlessly broken text and no sideways scroll. Every state
 * is photographed into the run's screenshot folder.
 */
export function defineScreenWalk(setting: WalkSetting) {
  const system = useSystem();

  describe(`every screen at ${setting.name}`, () => {
    it(
      'sign-in, home, side menu, dashboard, day selection and calls list',
      async () => {
        const walk = await startWalk(system, setting);
        const { page } = walk;
        await walk.check('login');
        // The wrong password goes first, while the login page is still there to raise its alert;
        // the second `signIn` then leads on to the home page.
        await signIn(page, '1001', 'not-the-password');
        await walk.alert('login-fail-alert');
        await closeAlert(page);

        await signIn(page);
        // `check` waits for indicators and movement but knows nothing about data, so the rows are
        // awaited here. Without this an empty table could be measured and photographed as the home
        // state. The same kind of poll stands before other states that load lists.
        await expect.poll(() => topPage(page).locator('.bins-table tr').count()).toBeGreaterThan(0);
        await walk.check('home');
        // The menu element's own `open()` is called, and `evaluate` waits for the promise it
        // returns. The cast is needed because `querySelector` types the result as a plain
        // `Element`.
        await page.evaluate(() =>
          (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open(),
        );
        // With the menu open, the target check covers both the page and the menu, the text check
        // reads the menu in place of the page, and the focus order check still looks at the page
        // alone.
        await walk.check('side-menu');
        await page.locator('ion-menu ion-item', { hasText: 'Dashboard' }).click();
        // Comparing the whole stack, not just the top name, proves that HomePage is now the sole
        // page, which is the state checked below as `home-as-root`.
        await expect.poll(() => stackNames(page)).toEqual(['HomePage']);
        await expect.poll(() => topPage(page).locator('.bins-table tr').count()).toBeGreaterThan(0);
        await walk.check('home-as-root');

        await topPage(page).getByRole('button', { name: 'My Dashboard' }).click();
        await expect.poll(() => topPage(page).locator('.adhoc-table tr').count()).toBeGreaterThan(0);
        await walk.check('my-dashboard');
        await topPage(page).locator('.adhoc-table').getByRole('button', { name: 'Check Out' }).first().click();
        // One tap must leave no "Check Out" button in the table. If the demo data held another row
        // still offering one, this poll would wait until it failed.
        await expect
          .poll(() => topPage(page).locator('.adhoc-table').getByRole('button', { name: 'Check Out' }).count())
          .toBe(0);
        await walk.check('my-dashboard-checked-out');

        await openFromMenu(page);
        await topPage(page).getByRole('button', { name: 'Start My Calls' }).click();
        await expect.poll(() => topPageName(page)).toBe('CalldayselectPage');
        await walk.check('calldayselect');
        // The day's stores cannot be loaded at first: the load notice with "Retry".
        await page.route('**/app-api/API/GetWeekdayStoreInfo**', (route) => route.abort());
        await topPage(page).locator('.day-tile', { hasText: 'Tuesday' }).click();
        await topPage(page).locator('.load-notice').waitFor();
        await walk.check('calls-load-notice');
        // The route has to be lifted before "Retry" is tapped, or the second request would be
        // aborted like the first and the store cards would not come.
        await page.unroute('**/app-api/API/GetWeekdayStoreInfo**');
        await topPage(page).locator('.load-notice').getByRole('button', { name: 'Retry' }).click();
        // The exact count ties this step to the demo data: Tuesday has to list three stores.
        await expect.poll(() => topPage(page).locator('.store-card').count()).toBe(3);
        await walk.check('calls');
        await topPage(page).locator('ion-searchbar input').fill('no such store');
        await expect.poll(() => topPage(page).locator('.store-card').count()).toBe(0);
        // This reads the text once, without retrying, so it relies on the poll above having seen
        // the filtered list go empty first.
        expect(await topPage(page).getByRole('status').innerText()).toBe('No store matches "no such store"');
        await walk.check('calls-no-match');
        await walk.finish();
      },
      WALK_TIMEOUT,
    );

    it(
      'store call, its check-in and check-out, objectives, strike rate and quick scan',
      async () => {
        const walk = await startWalk(system, setting);
        const { page } = walk;
        await openStoreCall(page);
        await walk.check('storecall');
        await topPage(page).locator('.check-button.checkin').click();
        // The label is awaited so that the state is checked after the check-in has gone through,
        // and so that the check-out below is not tapped too early.
        await topPage(page).locator('.check-label.checkin').waitFor();
        await walk.check('storecall-checked-in');
        await topPage(page).locator('.check-button.checkout').click();
        await topPage(page).locator('.check-label.checkout').waitFor();
        await walk.check('storecall-checked-out');

        await openTile(page, 'Objectives', 'ObjectivesPage');
        // The placeholder "No Objective Yet" is itself visible text, so waiting for the element
        // would not be enough; the poll waits until a different text has taken its place.
        await expect
          .poll(() => topPage(page).locator('.objective-text.activity').innerText())
          .not.toBe('No Objective Yet');
        await walk.check('objectives');
        await topPage(page).getByRole('button', { name: '+ New Objective' }).click();
        await expect.poll(() => topPageName(page)).toBe('AddobjectivePage');
        await walk.check('addobjective');
        // Saving the untouched form brings up the error alert. Later the form is filled in but
        // left with "Back", without a second tap on save.
        await topPage(page).locator('ion-button.save').click();
        await walk.alert('addobjective-error-alert');
        await closeAlert(page);
        await topPage(page).locator('ion-select[name=strategy]').click();
        await walk.alert('addobjective-strategy-alert');
        await chooseInAlert(page, 'Multiple Points of Interaction', 'OK');
        await walk.check('addobjective-filled');
        // Two pages are left one at a time, each confirmed by name. Without the wait in between,
        // the second tap could land on the page that is already leaving.
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => topPageName(page)).toBe('ObjectivesPage');
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => topPageName(page)).toBe('StorecallPage');

        await openTile(page, 'Strike Rate', 'StrikeratePage');
        await walk.check('strikerate');
        await topPage(page).locator('ion-button.promotion').click();
        await walk.alert('strikerate-promotion-alert');
        await chooseInAlert(page, 'Festive Biscuit Tins', 'OK');
        await topPage(page).locator('ion-radio[value=yes]').click();
        await walk.check('strikerate-yes');
        await topPage(page).locator('ion-item', { hasText: 'Where have you placed them?' }).click();
        await walk.alert('strikerate-place-alert');
        // The last argument is the text of the confirming button, and this alert says "Okay" where
        // the others in this walk say "OK".
        await chooseInAlert(page, 'Fridges', 'Okay');
        // The failure is queued before the button is tapped, so it is in place when "Camera" is
        // chosen. Its message comes back inside the alert text expected below.
        await queueCameraFailure(page, 'User cancelled photos app');
        await topPage(page).locator('ion-button.photo').click();
        await walk.alert('strikerate-photo-sheet', 'ion-action-sheet');
        await chooseInActionSheet(page, 'Camera');
        await walk.alert('strikerate-photo-failed-alert');
        expect(await alertText(page)).toBe('Error Error Get Picture, User cancelled photos app.');
        await closeAlert(page);
        await page.context().setOffline(true);
        // Waiting for the offline line makes sure the app has noticed the lost connection before a
        // photo is taken, so the upload alert shows the offline case.
        await topPage(page).locator('.offline-line').waitFor();
        await takePhoto(page, topPage(page).locator('ion-button.photo'), shelfPhoto().picture);
        await walk.alert('strikerate-offline-upload-alert');
        await closeAlert(page);
        await topPage(page).locator('ion-button.retry-upload-button').waitFor();
        await walk.check('strikerate-offline-retry-upload');
        await page.context().setOffline(false);
        // The offline line must be gone before the next state, or it would still be part of the
        // screens checked from here on.
        await expect.poll(() => topPage(page).locator('.offline-line').count()).toBe(0);
        await topPage(page).locator('ion-radio[value=no]').click();
        await walk.check('strikerate-no');
        await topPage(page).locator('ion-item', { hasText: 'Reason?' }).click();
        await walk.alert('strikerate-reason-alert');
        await chooseInAlert(page, 'No Stock', 'OK');
        await walk.check('strikerate-no-with-reason');
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => topPageName(page)).toBe('StorecallPage');

        await openTile(page, 'QuickScan AI', 'QuickScanPage');
        await walk.check('quick-scan');
        await takePhoto(page, topPage(page).locator('ion-button.take-photo'), shelfPhoto().picture);
        // The number in the button's label is the sign that the photo was taken in; `toContain`
        // allows for other text around it.
        await expect
          .poll(() => topPage(page).locator('ion-button.take-photo').innerText())
          .toContain('Take a Photo (1)');
        await walk.check('quick-scan-one-photo');
        await walk.finish();
      },
      WALK_TIMEOUT,
    );

    it(
      'surveys list and the survey form with a question of every kind, on the installed app',
      async () => {
        // The address is the default one, spelled out just to reach the options parameter after
        // it.
        const walk = await startWalk(system, setting, '/', { installed: true });
        const { page } = walk;
        await openStoreCall(page);
        await openTile(page, 'Surveys To Complete', 'SurveysPage');
        await expect.poll(() => topPage(page).locator('.survey-row').count()).toBeGreaterThan(0);
        await walk.check('surveys');
        await topPage(page).locator('.survey-row', { hasText: 'Juice Aisle Price Check' }).click();
        await expect.poll(() => stackNames(page)).toEqual(['SurveyformPage']);
        await expect.poll(() => topPage(page).locator('.question-heading').count()).toBeGreaterThan(0);
        await walk.check('surveyform');
        // Builds the locator afresh on each call from the current top page, picking a question's
        // section by its `data-question` value.
        const question = (member: string) => topPage(page).locator(`section[data-question="${member}"]`);
        await question('question1').locator('ion-radio').first().click();
        await question('question3').locator('ion-checkbox').first().click();
        // Types the seven characters of `1234.50` one key at a time, so the field handles every
        // intermediate value, such as `1234.`, instead of receiving the whole text at once.
        await question('question2').locator('ion-input input').pressSequentially('1234.50');
        await question('question5').locator('ion-select').click();
        await walk.alert('surveyform-select-alert');
        await chooseInAlert(page, 'Same', 'OK');
        await question('question6').locator('ion-button.photo').click();
        await walk.alert('surveyform-photo-sheet', 'ion-action-sheet');
        // Cancelling leaves question 6 without a photo, and the submit below is still expected to
        // lead back to the surveys list.
        await chooseInActionSheet(page, 'Cancel');
        await walk.check('surveyform-answered');
        await topPage(page).locator('ion-button.submit').click();
        await walk.alert('surveyform-saved-alert');
        await closeAlert(page);
        await expect.poll(() => topPageName(page)).toBe('SurveysPage');
        await walk.finish();
      },
      WALK_TIMEOUT,
    );

    it(
      'category flow compliance with its picture viewer, and ranging with its product list',
      async () => {
        const walk = await startWalk(system, setting);
        const { page } = walk;
        await openStoreCall(page);
        await openTile(page, 'Category Flow Compliance', 'PictureofsuccessPage');
        await expect.poll(() => topPage(page).locator('.categories ion-item').count()).toBeGreaterThan(0);
        await walk.check('pictureofsuccess');
        await topPage(page).locator('.categories ion-item', { hasText: 'Biscuits' }).click();
        await expect.poll(() => stackNames(page)).toEqual(['PictureofsuccessformPage']);
        await walk.check('pictureofsuccessform');
        await topPage(page).getByRole('button', { name: 'View Category Flow' }).click();
        // `complete` is also true for an image that failed to load, so a natural width above zero
        // is asked for as well; together they mean the picture has really been decoded.
        await expect
          .poll(() =>
            page
              .locator('ion-modal .flow-picture')
              .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
          )
          .toBe(true);
        await walk.check('pos-view-image');
        await closeModal(page);
        await topPage(page).locator('ion-radio[value=yes]').click();
        await walk.check('pictureofsuccessform-yes');
        await topPage(page).locator('ion-button.photo').click();
        await walk.alert('pictureofsuccessform-photo-sheet', 'ion-action-sheet');
        await chooseInActionSheet(page, 'Cancel');
        await topPage(page).locator('ion-radio[value=no]').click();
        await topPage(page).locator('ion-button.save').click();
        await walk.alert('pictureofsuccessform-saved-alert');
        await closeAlert(page);
        await expect.poll(() => topPageName(page)).toBe('PictureofsuccessPage');
        await topPage(page).getByRole('button', { name: 'Back' }).click();
        await expect.poll(() => stackNames(page)).toEqual(['StorecallPage']);

        await openTile(page, 'Ranging & Assortment', 'RangingandassortmentPage');
        await expect.poll(() => topPage(page).locator('.categories ion-item').count()).toBeGreaterThan(0);
        await walk.check('rangingandassortment');
        await topPage(page).locator('.categories ion-item', { hasText: 'Juices' }).click();
        await expect.poll(() => stackNames(page)).toEqual(['RangingandassortmentfillPage']);
        await walk.check('rangingandassortmentfill');
        // The barcode is looked up in the server's database, so the scan matches whatever code the
        // demo data gives this product. If the product is renamed or removed, the test stops here
        // with an error.
        const code = (
          await system.server.db
            .selectFrom('products')
            .select('barcode')
            .where('name', '=', 'Ceres Apple 1L')
            .executeTakeFirstOrThrow()
        ).barcode;
        await queueScans(page, code);
        await topPage(page).locator('ion-button.start-scanning').click();
        // The stored row is awaited before the product list is opened, so the list can show the
        // product as scanned. A length of exactly 1 also requires that this rep has no other scans
        // in the database.
        await expect
          .poll(() =>
            system.server.db.selectFrom('rass_scans').select('barcode_number').where('rep_id', '=', '1001').execute(),
          )
          .toHaveLength(1);
        await topPage(page).getByRole('button', { name: 'View Product List' }).click();
        await expect.poll(() => page.locator('ion-modal .products ion-item.scanned').count()).toBe(1);
        await walk.check('rangassproductlist');
        await closeModal(page);
        await walk.finish();
      },
      WALK_TIMEOUT,
    );

    it(
      'typed barcode entry where the browser has no camera',
      async () => {
        // Nothing is queued for the scanner in this test: the tap on the start button must itself
        // bring up the entry alert.
        const walk = await startWalk(system, setting, '/', { realScanner: true });
        const { page } = walk;
        await openStoreCall(page);
        await openTile(page, 'Ranging & Assortment', 'RangingandassortmentPage');
        await topPage(page).locator('.categories ion-item', { hasText: 'Juices' }).click();
        await expect.poll(() => stackNames(page)).toEqual(['RangingandassortmentfillPage']);
        await topPage(page).locator('ion-button.start-scanning').click();
        await walk.alert('rangingandassortmentfill-typed-entry');
        await closeAlert(page, 'Cancel');
        await walk.finish();
      },
      WALK_TIMEOUT,
    );

    it(
      'the screens reached only by their address',
      async () => {
        // Each address gets a walk of its own with a fresh page. Because `finish` throws on
        // findings, a failure on the first address ends the loop before the second is opened.
        for (const [segment, screen] of [
          ['register', 'RegisterPage'],
          ['dayselectpage', 'DayselectpagePage'],
        ] as const) {
          const walk = await startWalk(system, setting, `/${segment}`);
          await expect.poll(() => stackNames(walk.page)).toEqual([screen]);
          await walk.check(segment);
          await walk.finish();
        }
      },
      WALK_TIMEOUT,
    );
  });
}

/**
 * One page together with the reports gathered on it. State names should be unique within a
 * setting, across tests too: each names a screenshot file and is the key under which findings are
 * replaced.
 */
interface Walk {
  page: Page;
  /** Checks the screen as it stands once it has settled. */
  check(state: string): Promise<void>;
  /** Waits for an alert (or `selector`) to be fully shown, then checks it. */
  alert(state: string, selector?: string): Promise<void>;
  /** Fails with every finding of the walk, closing the browser context either way. */
  finish(): Promise<void>;
}

async function startWalk(system: System, setting: WalkSetting, address = '/', options: AppOptions = {}): Promise<Walk> {
  // `touch` and `textScale` come after the spread, so a caller's options cannot override them.
  const page = await openApp(
    system.browser,
    system.server,
    { ...options, touch: true, textScale: setting.textScale },
    address,
  );
  const reports: StateReport[] = [];
  const check = async (state: string) => {
    // Positions and contrast measured in the middle of an animation would give false findings, so
    // nothing is read before the screen is still.
    await settle(page);
    const axe = await axeFindings(page);
    // An empty `text` list means "not run" at the normal size: a `textScale` of 2 calls
    // `textFaults`, a `textScale` of 1 gives `[]` without looking.
    const report: StateReport = {
      state,
      axe: axe.failures,
      axeNotes: axe.notes,
      targets: await smallTargets(page),
      order: await focusOrderFaults(page),
      text: setting.textScale > 1 ? await textFaults(page) : [],
    };
    reports.push(report);
    await screenshot(page, setting.name, state);
  };
  return {
    page,
    check,
    alert: async (state, selector = 'ion-alert') => {
      // If several overlays match, the last one in the document is taken.
      const overlay = page.locator(selector).last();
      // The wrapper is looked for because it holds the visible box of the overlay. Just these two
      // classes are known here, so a modal passed as `selector` would time out; modal states go
      // through `check` instead. A visible wrapper may still be fading in, which `settle` then
      // waits out.
      await overlay.locator('.alert-wrapper, .action-sheet-wrapper').first().waitFor({ state: 'visible' });
      await check(state);
    },
    finish: async () => {
      // Closing and recording come before the expectation, since a failed `expect` throws and
      // would skip whatever followed it.
      await page.context().close();
      recordReports(setting.name, reports);
      // `axeNotes` is left out on purpose of this filter's rule: a state with nothing but moderate
      // or minor findings passes, though they are still written to the file.
      const failing = reports.filter((r) => r.axe.length || r.targets.length || r.order.length || r.text.length);
      expect(failing, JSON.stringify(failing, null, 2)).toEqual([]);
    },
  };
}

/** Keeps every state's findings of this run beside its screenshots, for a look after a failure. */
function recordReports(name: string, reports: StateReport[]) {
  const file = path.join(SCREENSHOT_DIR, name, 'findings.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Several walks write to the same file, so its content is merged by state name: with `login` and
  // `home` on disk and new reports for `home` and `calls`, the result is the old `login`, then the
  // new `home` and `calls`. Without a file the merge starts from an empty list.
  const earlier = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as StateReport[]) : [];
  const states = new Set(reports.map((r) => r.state));
  fs.writeFileSync(file, JSON.stringify([...earlier.filter((r) => !states.has(r.state)), ...reports], null, 2));
}

/** No indicator, no page or overlay moving, no animation running. */
async function settle(page: Page) {
  // Counts the elements, not the visible ones, so an indicator that is still being dismissed also
  // holds up the check.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The modal and the menu animate inside their shadow roots, which the document's list leaves out.
        const shadows = Array.from(document.querySelectorAll('ion-modal, ion-menu'))
          .map((el) => el.shadowRoot)
          .filter((r) => r !== null);
        // Endless animations are left out, as waiting for one would never finish. An animation
        // without an effect has no iteration count to compare and so counts as moving while it
        // runs.
        const moving = [document, ...shadows]
          .flatMap((root) => root.getAnimations())
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        // During a page change the leaving and the entering page both lack the hidden class, which
        // gives 2; the count is back to 1 once the change is over. A screen with no such page
        // never counts as settled.
        const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length;
        const entering = document.querySelectorAll('.ion-page-invisible').length;
        // The menu's shadow root has no `.modal-wrapper` and yields null, which the test below
        // skips. Action sheets are not listed, so for them the animation check alone decides.
        const wrappers = [
          ...Array.from(document.querySelectorAll('ion-alert .alert-wrapper')),
          ...shadows.map((r) => r.querySelector('.modal-wrapper')),
        ];
        const fading = wrappers.some((w) => w !== null && getComputedStyle(w).opacity !== '1');
        return moving.length === 0 && pages === 1 && entering === 0 && !fading;
      }),
    )
    .toBe(true);
}

/**
 * Goes back to HomePage from wherever the walk stands and waits until it is the sole page in the
 * stack. Callers tap a button on the top page straight afterwards, which could otherwise still be
 * the old page.
 */
async function openFromMenu(page: Page) {
  await chooseMenuItem(page, 'Dashboard');
  await expect.poll(() => stackNames(page)).toEqual(['HomePage']);
}
