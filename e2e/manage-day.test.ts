/*
 * Checks how the back office shows a team's day: the visits and open calls per rep, the way from
 * the week to a day and on to a visit, and the photos and position plot of one visit. The setup
 * makes one far, ad-hoc visit for rep 1002 through the API, with two photos, and the tests read it
 * back on the screens. For rep 1001 the expected calls are worked out from the database. The
 * server's clock is moved by hand, which is what makes the photo times exact.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ManageClient } from '../server/test/manage-client';
import { TEST_PASSWORD, TestClient } from '../server/test/test-server';
import { useSystem } from './browser';
import { SHELF } from './camera';
import { openOffice, signInAs } from './office';

const system = useSystem();
/**
 * A Tuesday, so the reps' Tuesday calls are the ones still to come, while Monday's calls are past
 * and can be missed.
 */
const TODAY = '2026-12-22';
const MONDAY = '2026-12-21';

/** Each row of a rep's day as the manager reads it: store, state and the far and ad-hoc marks. */
const dayRows = (page: Page, rep: string) =>
  page
    .locator(`section.rep-day[data-rep="${rep}"] tbody tr`)
    .evaluateAll((rows) =>
      rows.map((r) =>
        ['store_name', 'state', 'far', 'adhoc']
          .map((key) => r.querySelector(`td[data-column=${key}]`)!.textContent!.trim())
          .join(' | '),
      ),
    );

describe("the team's day in the back office", () => {
  // The stored image names in upload order, filled by the setup and used to check the viewer's
  // addresses.
  let photos: string[];

  beforeAll(async () => {
    const { server } = system;
    // The manager flags check-ins farther than 100 m; 1002 checks in 111 m north of a store off their plan.
    const manager = new ManageClient(server.url.replace(/\/$/, ''));
    await manager.signIn('M100', TEST_PASSWORD);
    // Set before the check-in: its 111 m lie above a limit of 100, which gives the "Far from
    // store" mark expected below.
    expect((await manager.request('PUT', '/manage/api/settings', { far_limit_m: 100 })).status).toBe(200);
    const rep = new TestClient(server.api);
    await rep.login('1002');
    // The latitude is 0.001 of a degree north of -26.1397. A degree of latitude is about 111 km,
    // so the distance comes to 111 m.
    const checkIn = await rep.form('CheckinStore', {
      store_id: 'ST1006',
      rep_id: '1002',
      latitude: String(-26.1397 + 0.001),
      longitude: '28.0181',
    });
    expect(checkIn.body).toMatchObject({ success: true, distance_m: 111 });
    photos = [];
    // Bytes added after the image data make the two uploads differ in content while both show the
    // same picture.
    for (const marker of ['first', 'second']) {
      // One minute before each upload gives the times 10:01 and 10:02 that the viewer's captions
      // are checked for.
      server.clock.time += 60_000;
      const upload = await rep.upload(
        'UploadStrikeRate',
        { store_id: 'ST1006', rep_id: '1002', bin_placed: 'yes' },
        new Blob([Buffer.concat([SHELF, Buffer.from(marker)])], { type: 'image/jpeg' }),
      );
      photos.push(String(upload.body.image_name));
    }
    server.clock.time += 60_000;
    // The id returned by the check-in ties the check-out to that visit; only then does its row
    // read "Done".
    expect((await rep.form('CheckOutStore', { location_id: String(checkIn.body.checkid_id) })).body).toMatchObject({
      success: true,
    });
  });

  it('shows per rep the visits with their state, the far and ad-hoc marks, then the calls still to come', async () => {
    const { context, page, violations } = await openOffice(system.browser, system.server);
    await signInAs(page, 'M100');
    await page.locator('section.rep-day[data-rep="1002"]').waitFor();
    expect(await page.locator('section.rep-day').evaluateAll((s) => s.map((e) => e.getAttribute('data-rep')))).toEqual([
      '1002',
      '1001',
    ]);
    // 1002: the far, ad-hoc visit, checked out; their three Tuesday calls are still to come today.
    expect(await dayRows(page, '1002')).toEqual([
      'SuperSpar Parkhurst | Done | Far from store | yes',
      'Boxer Soweto | Planned |  | ',
      "Food Lover's Market Bryanston | Planned |  | ",
      'Spar Greenside | Planned |  | ',
    ]);
    // 1001: the seeded ad-hoc visit is still open.
    expect(await dayRows(page, '1001')).toEqual([
      'Spar Rosebank | Still in store | no | yes',
      'Shoprite Braamfontein | Planned |  | ',
      'SuperSpar Parkhurst | Planned |  | ',
      'Woolworths Melrose Arch | Planned |  | ',
    ]);
    // The ad-hoc visit counts as a visit but not as a planned call, hence 0 of 3 beside 1 visit.
    expect(await page.locator('section.rep-day[data-rep="1002"] .rep-summary').innerText()).toBe(
      '0 of 3 planned calls done · 1 visit',
    );
    // The rep's name is the group's heading, said once.
    const text = await page.locator('section.rep-day[data-rep="1002"]').innerText();
    // Splitting at a name found n times gives n + 1 pieces, so one less is the number of times it
    // appears.
    expect(text.split('Pieter van Wyk').length - 1).toBe(1);
    expect(violations).toEqual([]);
    await context.close();
  });

  it("opens a rep's day from the week, with the call they missed, and a visit from the day", async () => {
    const { server } = system;
    // Monday's planned calls of the rep, sorted by name because the rows on the screen are later
    // compared in that order.
    const planned = await server.db
      .selectFrom('call_cycles')
      .innerJoin('stores', 'stores.id', 'call_cycles.store_id')
      .select(['stores.id', 'stores.name'])
      .where('rep_id', '=', '1001')
      .where('weekday', '=', 'Monday')
      .where('last_week', 'is', null)
      .orderBy('stores.name')
      .execute();
    // The stores visited that Monday, as a set for the lookup that separates missed calls from
    // made ones.
    const visited = new Set(
      (
        await server.db
          .selectFrom('visits')
          .select('store_id')
          .where('rep_id', '=', '1001')
          .where('visit_date', '=', MONDAY)
          .execute()
      ).map((v) => v.store_id),
    );
    const missed = planned.filter((p) => !visited.has(p.id));
    // With nothing missed, the check for "Not visited" rows would compare two empty lists and
    // prove nothing.
    expect(missed.length).toBeGreaterThan(0);

    // Starts at the week's address before signing in, so the test also relies on the sign-in
    // leading on to the screen asked for.
    const { context, page } = await openOffice(system.browser, system.server, `#/week?date=${TODAY}`);
    await signInAs(page, 'M100');
    const cell = page.locator(`table.week tr[data-rep="1001"] td[data-date="${MONDAY}"] a`);
    // Calls made over calls planned: with 3 planned and 1 missed the cell reads "2 / 3".
    expect(await cell.innerText()).toBe(`${planned.length - missed.length} / ${planned.length}`);
    await cell.click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/visits?date=${MONDAY}&rep=1001`);
    await page.locator('section.rep-day[data-rep="1001"]').waitFor();
    // The link names the rep, so the other rep's section must not be drawn.
    expect(await page.locator('section.rep-day').count()).toBe(1);
    const rows = await dayRows(page, '1001');
    expect(rows.filter((r) => r.includes('Not visited'))).toEqual(missed.map((m) => `${m.name} | Not visited |  | `));
    expect(await page.locator('section.rep-day .rep-summary').innerText()).toBe(
      `${planned.length - missed.length} of ${planned.length} planned calls done · ${visited.size} visits`,
    );

    // A visit's row opens the visit.
    const visit = page.locator('section.rep-day tbody tr.link').first();
    // Read before the click, because the click leaves the table the name is taken from.
    const store = await visit.locator('td[data-column=store_name]').innerText();
    await visit.click();
    await expect.poll(() => page.locator('h2.visit-title').innerText()).toContain(store);
    await context.close();
  });

  it('shows the photos of a visit one by one with the arrow keys, a link to the original, and Escape back', async () => {
    const { context, page } = await openOffice(system.browser, system.server);
    await signInAs(page, 'M100');
    await page.locator('section.rep-day[data-rep="1002"] a[href^="#/visit/"]').click();
    const thumbs = page.locator('section.visit-photos button.thumb');
    await expect.poll(() => thumbs.count()).toBe(2);

    // Where the rep was: the check-in drawn 111 m north of the store, as far as the scale bar says.
    const plot = page.locator('section.where figure.position-plot');
    expect(await plot.locator('svg').getAttribute('aria-label')).toBe('The check-in was 111 m from the store.');
    const marks = await plot.evaluate((figure) => {
      // Boxes are measured on the screen in pixels, so the plot is checked as drawn and not by the
      // attributes of its SVG.
      const box = (selector: string) => figure.querySelector(selector)!.getBoundingClientRect();
      const [store, checkin, bar] = [box('.plot-store'), box('.plot-checkin'), box('line.plot-bar')];
      // The second text from the end must read like "50 m" and gives the length the scale bar
      // stands for.
      const scale = Number(/^(\d+) m$/.exec(figure.querySelector('svg text:nth-last-of-type(2)')!.textContent!)![1]);
      // Offsets run from centre to centre. Screen y grows downwards, so dy is the store minus the
      // check-in and is positive when the check-in is drawn to the north. A bar marked 50 m and
      // 100 px wide gives 0.5 m per px, and a dy of 222 px then means 111 m.
      return {
        dx: checkin.x + checkin.width / 2 - (store.x + store.width / 2),
        dy: store.y + store.height / 2 - (checkin.y + checkin.height / 2),
        metresPerPx: scale / bar.width,
      };
    });
    // The check-in is expected straight above the store, so less than a pixel sideways is allowed.
    expect(Math.abs(marks.dx)).toBeLessThan(1);
    // Together with the next line this allows 6 m either way around 111, enough for rounding in
    // the drawing.
    expect(marks.dy * marks.metresPerPx).toBeGreaterThan(105);
    expect(marks.dy * marks.metresPerPx).toBeLessThan(117);
    await thumbs.first().click();
    const viewer = page.locator('.viewer');
    // Reads caption, picture and link together, so a step that changes only some of them is
    // noticed.
    const shown = async () => [
      await viewer.locator('.viewer-count').innerText(),
      await viewer.locator('img.full-photo').getAttribute('src'),
      await viewer.locator('a.original').getAttribute('href'),
    ];
    expect(await shown()).toEqual([
      `1 of 2 · Strike rate · Pieter van Wyk · SuperSpar Parkhurst · 10:01`,
      `/manage/photos/${photos[0]}`,
      `/manage/photos/${photos[0]}`,
    ]);
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(shown)
      .toEqual([
        `2 of 2 · Strike rate · Pieter van Wyk · SuperSpar Parkhurst · 10:02`,
        `/manage/photos/${photos[1]}`,
        `/manage/photos/${photos[1]}`,
      ]);
    // A further step at the last photo must stay there and not wrap to the first.
    await page.keyboard.press('ArrowRight');
    expect((await shown())[0]).toMatch(/^2 of 2/);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await shown())[0]).toMatch(/^1 of 2/);
    // Stepping with the arrow keys leaves the keyboard focus on the link to the original, inside
    // the viewer.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('original');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // Closing returns the focus to a thumbnail, so a keyboard user goes on from the photos and not
    // from the top of the page.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('thumb'))).toBe(true);
    await context.close();
  });
});
