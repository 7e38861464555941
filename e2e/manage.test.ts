/*
 * Walks through the back office in a browser against a running server: the day's visits, a visit's
 * page and photos, the CSV export, the week, the photo grid, sign-in and access. The setup plays a
 * rep's visit through the app's API and leaves its ID in `visitId` and the rep's token in
 * `repToken`, which later tests use. All tests share that one server and its data, while each
 * opens browser contexts of its own, so sessions don't carry over between them. The times expected
 * on screen follow from how far the setup moves the server's clock.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { DAY_COLUMNS, VISIT_COLUMNS } from '../contract/manage';
import { addManager, parseCsv } from '../server/test/manage-client';
import { TEST_PASSWORD, TestClient } from '../server/test/test-server';
import { useSystem } from './browser';
import { SHELF } from './camera';
import { openOffice as openIn, signInAs, tableCells } from './office';

const system = useSystem();
const TODAY = '2026-12-22';
const openOffice = () => openIn(system.browser, system.server);

describe('the back office in the browser', () => {
  let visitId: number;
  let repToken: string;

  beforeAll(async () => {
    const { server } = system;
    await addManager(server, 'M200', TEST_PASSWORD, ['1003']);
    // A visit made through the app's API: 1002 checks in 0.001 degrees north of SuperSpar Parkhurst
    // and saves a strike rate with two photos.
    const rep = new TestClient(server.api);
    await rep.login('1002');
    repToken = rep.token!;
    const checkIn = await rep.form('CheckinStore', {
      store_id: 'ST1006',
      rep_id: '1002',
      latitude: String(-26.1397 + 0.001),
      longitude: '28.0181',
    });
    // One degree of latitude is about 111 km, so a thousandth of it is about 111 m.
    expect(checkIn.body).toMatchObject({ success: true, distance_m: 111 });
    visitId = Number(checkIn.body.checkid_id);
    // The clock moves from the check-in at 10:00 to photos at 10:05 and 10:06, the strike rate at
    // 10:07 and the check-out at 10:17. Changing a step here changes the times the tests expect.
    server.clock.time += 5 * 60_000;
    const names: string[] = [];
    // The marker is appended after the image data, so the two uploads differ in their bytes while
    // the picture still decodes.
    for (const marker of ['first', 'second']) {
      const upload = await rep.upload(
        'UploadStrikeRate',
        { store_id: 'ST1006', rep_id: '1002', bin_placed: 'yes' },
        new Blob([Buffer.concat([SHELF, Buffer.from(marker)])], { type: 'image/jpeg' }),
      );
      names.push(String(upload.body.image_name));
      server.clock.time += 60_000;
    }
    const promo = await server.db
      .selectFrom('promotions')
      .select('id')
      .where('name', '=', 'Summer Juice Bins')
      .executeTakeFirstOrThrow();
    const saved = await rep.record('SaveStrikeRate', {
      promo_name: 'Summer Juice Bins',
      promo_id: promo.id,
      store_id: 'ST1006',
      rep_id: '1002',
      bin_placed: 'yes',
      number_bins: '2',
      reason: '',
      placement: 'Entrance',
      images: `${names.join(',')},`,
    });
    expect(saved.body).toMatchObject({ success: true });
    server.clock.time += 10 * 60_000;
    expect((await rep.form('CheckOutStore', { location_id: String(visitId) })).body).toMatchObject({ success: true });
  });

  it('shows a manager the visit with its distance and two photos, opens one, and downloads matching visits', async () => {
    const { context, page, violations } = await openOffice();
    await signInAs(page, 'M100');

    // The day's visits by rep: only this manager's reps.
    const section = page.locator('section.rep-day[data-rep="1002"]');
    await section.waitFor();
    // evaluateAll returns at once with whatever is there, so the list is polled until both
    // sections stand in order.
    await expect
      .poll(() => page.locator('section.rep-day').evaluateAll((s) => s.map((e) => e.getAttribute('data-rep'))))
      .toEqual(['1002', '1001']);
    const row = section.locator('tbody tr', { hasText: 'SuperSpar Parkhurst' });
    expect(await row.locator('td[data-column=distance_m]').innerText()).toBe('111');
    expect(await row.locator('td[data-column=checkin]').innerText()).toBe('10:00');
    expect(await row.locator('td[data-column=checkout]').innerText()).toBe('10:17');
    expect(await row.locator('td[data-column=adhoc]').innerText()).toBe('yes');
    // The visits among the day's rows (the others are planned calls without a visit).
    const dayCells = await page
      .locator('table.visits tbody tr.link')
      .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim())));
    expect(
      await page
        .locator('ion-select[name=rep] ion-select-option')
        .evaluateAll((o) => o.map((e) => e.getAttribute('value'))),
    ).toEqual(['', '1002', '1001']);

    // The visit's page: the strike rate and its two photos as thumbnails.
    await row.click();
    await page.locator('section.strike-rates table').waitFor();
    expect(await page.locator('.visit-facts dd[data-column=distance_m]').innerText()).toBe('111');
    expect(await tableCells(page, 'table.strike-rates')).toEqual([
      ['Summer Juice Bins', 'yes', '2', 'Entrance', '', ''],
    ]);
    const thumbs = page.locator('section.visit-photos img');
    await expect.poll(() => thumbs.count()).toBe(2);
    // An image has a naturalWidth of 0 until it has loaded, so polling for 320 proves that both
    // files arrived and decoded.
    await expect
      .poll(() => thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([320, 320]);
    expect(await page.locator('table.strike-rates img').count()).toBe(2);

    // A thumbnail opens the photo at full size.
    await thumbs.first().click();
    const full = page.locator('.viewer img.full-photo');
    await expect.poll(() => full.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320);
    expect(await full.getAttribute('src')).toMatch(/^\/manage\/photos\/[0-9a-f-]{36}\.jpg$/);
    await page.locator('.viewer ion-button.close').click();
    await page.locator('.viewer').waitFor({ state: 'detached' });

    // The visits CSV of the day holds the rows the day's screen showed.
    await page.locator('ion-button.tab', { hasText: 'Exports' }).click();
    // The wait for the download starts before the click; started afterwards it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('a.download[data-export=visits]').click(),
    ]);
    expect(download.suggestedFilename()).toBe(`visits-${TODAY}-to-${TODAY}.csv`);
    // Read while the context is open, since Playwright deletes a context's downloads when it
    // closes.
    const [header, ...rows] = parseCsv(fs.readFileSync((await download.path())!, 'utf8'));
    expect(header).toEqual(VISIT_COLUMNS.map((c) => c.label));
    // Cuts a CSV row down to the columns of the day's screen, in the screen's order, by finding
    // each key's position in VISIT_COLUMNS. The joined strings are compared as sets, so the order
    // of the rows is free and equal rows count once. A day column missing from the export would
    // come out as an empty cell and fail the comparison.
    const asShown = (r: string[]) =>
      DAY_COLUMNS.map((c) => r[VISIT_COLUMNS.findIndex((v) => v.key === c.key)]).join('|');
    expect(new Set(rows.map(asShown))).toEqual(new Set(dayCells.map((r) => r.join('|'))));
    // The last column holds the visit's ID, which finds the row whatever its place in the file.
    expect(rows.find((r) => r.at(-1) === String(visitId))).toEqual([
      TODAY,
      '1002',
      'Pieter van Wyk',
      'ST1006',
      'SuperSpar Parkhurst',
      '10:00',
      '10:17',
      'Done',
      '111',
      'no',
      'yes',
      'Not on the Tuesday call cycle',
      String(visitId),
    ]);

    // The week per rep, and signing out.
    await page.locator('ion-button.tab', { hasText: 'Week' }).click();
    await page.locator('table.week').waitFor();
    expect(
      await page.locator('table.week tbody tr').evaluateAll((r) => r.map((e) => e.getAttribute('data-rep'))),
    ).toEqual(['1002', '1001']);
    await page.locator('ion-button.sign-out').click();
    await page.locator('ion-input[name=manager_id]').waitFor();
    expect(violations).toEqual([]);
    await context.close();
  });

  it("lists another manager's reps only for that manager, and refuses a wrong password with its text", async () => {
    const { context, page } = await openOffice();
    await signInAs(page, 'M200', 'not-the-password');
    await expect.poll(() => page.locator('.sign-in .error').innerText()).toBe('Wrong manager ID or password.');
    // Signs in again on the same form: fill replaces what the refused attempt left in the fields.
    await signInAs(page, 'M200');
    await page.locator('ion-button.tab', { hasText: 'Week' }).click();
    await page.locator('table.week').waitFor();
    expect(
      await page.locator('table.week tbody tr').evaluateAll((r) => r.map((e) => e.getAttribute('data-rep'))),
    ).toEqual(['1003']);
    await page.locator('ion-button.tab', { hasText: 'Visits' }).click();
    await page.locator('section.rep-day').first().waitFor();
    expect(await page.locator('section.rep-day').evaluateAll((s) => s.map((e) => e.getAttribute('data-rep')))).toEqual([
      '1003',
    ]);
    await context.close();
  });

  it("shows the day's photos as a grid, narrowed by kind and store through the screen's address", async () => {
    const { context, page, violations } = await openOffice();
    await signInAs(page, 'M100');
    await page.locator('section.rep-day').first().waitFor();
    await page.locator('ion-button.tab', { hasText: 'Photos' }).click();
    const figures = page.locator('.photo-grid figure');
    await expect.poll(() => figures.count()).toBe(2);
    // 10:05 is the time of the first upload, not that of the check-in or of the saved strike rate.
    expect(await figures.first().locator('figcaption').innerText()).toBe(
      'Strike rate · 10:05\nPieter van Wyk · SuperSpar Parkhurst',
    );
    await page.evaluate(() => (location.hash = '#/photos?date=2026-12-22&kind=quick_scan'));
    // Both photos are of kind strike_rate, so quick_scan matches none. Waiting for the empty text
    // also makes sure the grid was cleared, so the two figures counted next can't be left over
    // from before.
    await page.locator('p.empty', { hasText: 'No photos match.' }).waitFor();
    await page.evaluate(() => (location.hash = '#/photos?date=2026-12-22&store=ST1006&kind=strike_rate'));
    await expect.poll(() => figures.count()).toBe(2);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('serves the page to anyone, checked on every load, and its hashed files to be kept', async () => {
    const base = system.server.url;
    const page = await fetch(new URL('/manage/', base));
    // no-cache lets a browser store the page but makes it ask the server before each use, so a new
    // build's script names are picked up.
    expect([page.status, page.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    const script = /src="(\/manage\/assets\/index-[\w-]{8}\.js)"/.exec(await page.text())![1];
    const asset = await fetch(new URL(script!, base));
    // The file's name carries a hash and changes with its content, so a copy may be kept for a
    // year (31536000 seconds) without being checked.
    expect([asset.status, asset.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    // Sent compressed by the build's own copy, as the app's files are.
    const compressed = await fetch(new URL(script!, base), { headers: { 'accept-encoding': 'br' } });
    // Vary tells caches to keep the compressed and the plain copy apart.
    expect([compressed.status, compressed.headers.get('content-encoding'), compressed.headers.get('vary')]).toEqual([
      200,
      'br',
      'accept-encoding',
    ]);
    // Without manual redirects fetch would follow the 302 and report the page behind it.
    const bare = await fetch(new URL('/manage', base), { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/manage/']);
  });

  it('lets a manager in from a browser they signed in from before while an attack has locked their ID for any other', async () => {
    const { server } = system;
    await addManager(server, 'M300', TEST_PASSWORD, ['1003']);
    // This context has to sign in before the failed attempts are inserted, as that is what sets it
    // apart from `other`. It signs out but stays open, so whatever the browser keeps beyond the
    // session is still there for the second sign-in.
    const known = await openOffice();
    await signInAs(known.page, 'M300');
    await known.page.locator('ion-button.sign-out').click();
    await known.page.locator('ion-input[name=manager_id]').waitFor();
    // An attack has spent every check of the ID but those kept for browsers it has signed in from.
    const at = server.clock.now();
    await server.db
      .insertInto('sign_in_attempts')
      .values(
        Array.from({ length: 90 }, (_, i) => ({
          account: 'manager:M300',
          address: `127.0.70.${(i % 50) + 1}`,
          fresh: i < 10 ? 1 : 0,
          failed: 1,
          at: at - 600_000 + i,
        })),
      )
      .execute();

    const other = await openOffice();
    await signInAs(other.page, 'M300');
    await expect
      .poll(() => other.page.locator('.sign-in .error').innerText())
      .toBe('Too many failed sign-ins. Please wait an hour.');
    // Comes after the refusal in `other`, which has shown that the lock holds; the same ID and
    // password now get in from here.
    await signInAs(known.page, 'M300');
    await known.page.locator('ion-button.tab', { hasText: 'Week' }).waitFor();
    await Promise.all([known.context.close(), other.context.close()]);
  });

  it("refuses every back-office address to a rep's token and to no token, and opens the photo only with the session", async () => {
    const { context, page } = await openOffice();
    await signInAs(page, 'M100');
    await page.locator('section.rep-day').first().waitFor();
    const photo = await page.evaluate(
      async (id) => (await (await fetch(`/manage/api/visits/${id}`)).json()).photos[0].url as string,
      visitId,
    );
    const addresses = [
      '/manage/api/me',
      `/manage/api/visits?date=${TODAY}`,
      `/manage/api/visits/${visitId}`,
      `/manage/api/week?date=${TODAY}`,
      `/manage/api/photos?date=${TODAY}`,
      `/manage/api/export/visits.csv?from=${TODAY}&to=${TODAY}`,
      `/manage/api/export/strike-rates.csv?from=${TODAY}&to=${TODAY}`,
      `/manage/api/export/survey-answers.csv?from=${TODAY}&to=${TODAY}`,
      `/manage/api/export/compliance-answers.csv?from=${TODAY}&to=${TODAY}`,
      `/manage/api/export/scans.csv?from=${TODAY}&to=${TODAY}`,
      photo,
      `${photo}/thumb`,
    ];
    // The callback runs in the page, so the addresses and the token are handed in as an argument.
    // A plain fetch to the page's own origin sends the session's cookies; 'omit' leaves them out,
    // so the second request carries nothing and the third the rep's token alone.
    const statuses = await page.evaluate(
      async ({ addresses, token }) => {
        const result: Record<string, number[]> = {};
        for (const address of addresses) {
          const withSession = (await fetch(address)).status;
          const none = (await fetch(address, { credentials: 'omit' })).status;
          const rep = (await fetch(address, { credentials: 'omit', headers: { authorization: `Bearer ${token}` } }))
            .status;
          result[address] = [withSession, none, rep];
        }
        return result;
      },
      { addresses, token: repToken },
    );
    // The token is the one the setup made the rep's visit with, so the 401 isn't down to a made-up
    // token. The 200 shows that the address exists and answers a manager.
    expect(statuses).toEqual(Object.fromEntries(addresses.map((a) => [a, [200, 401, 401]])));
    await context.close();
  });
});
