/*
 * Checks in a real browser that the back office's overview shows the numbers the database holds.
 * The setup changes one rep's plan midway, seeds visits and compliance answers, and reads the rows
 * back into `calls` and `visits`. The tests feed these to `expected`, which counts planned and
 * done calls for a rep and week, and compare the result with the `data-value` of the drawn marks
 * and the text of the tables. The plan has to be changed before `calls` is read, since both the
 * seeded visits and the expectations build on it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addManager } from '../server/test/manage-client';
import { useSystem } from './browser';
import { openOffice, signInAs } from './office';

const system = useSystem();
/**
 * Consecutive weeks, oldest first, ending with the one that holds 2026-12-22, the date the screens
 * are opened on. They are compared as strings, which works because ISO dates sort in date order.
 */
const MONDAYS = [
  '2026-11-02',
  '2026-11-09',
  '2026-11-16',
  '2026-11-23',
  '2026-11-30',
  '2026-12-07',
  '2026-12-14',
  '2026-12-21',
];
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
/**
 * Date.UTC carries days past a month's end: '2026-11-30' plus 4 is day 34 of November and comes
 * back as '2026-12-04'. Building and printing both in UTC keeps the machine's time zone from
 * shifting the day.
 */
const addDays = (date: string, n: number) => {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + n, 12)).toISOString().slice(0, 10);
};
/**
 * The string names no zone, so the hour is local to the process running the tests; the result is
 * in epoch milliseconds.
 */
const at = (date: string, hour: number) => new Date(`${date}T${String(hour).padStart(2, '0')}:00:00`).getTime();

interface Call {
  rep_id: string;
  weekday: string;
  store_id: string;
  first_week: string | null;
  last_week: string | null;
}

/** What the overview must say, worked out here from the rows themselves. */
function expected(
  calls: Call[],
  visits: { rep_id: string; store_id: string; visit_date: string }[],
  rep: string,
  monday: string,
) {
  // Both ends of a call's range are inclusive and a null end is open, '9999' sorting after these
  // dates. A call with last_week '2026-11-23' counts for that Monday and no longer for
  // '2026-11-30'.
  const inForce = calls.filter(
    (c) =>
      c.rep_id === rep &&
      WEEKDAYS.includes(c.weekday) &&
      (c.first_week ?? '') <= monday &&
      (c.last_week ?? '9999') >= monday,
  );
  // A call is done when its rep visited its store on the call's own day: a Wednesday call in the
  // week of '2026-12-07' needs a visit dated '2026-12-09'. Two visits that day still make one call
  // done.
  const done = inForce.filter((c) =>
    visits.some(
      (v) =>
        v.rep_id === rep && v.store_id === c.store_id && v.visit_date === addDays(monday, WEEKDAYS.indexOf(c.weekday)),
    ),
  );
  return { planned: inForce.length, done: done.length };
}

describe('the overview charts in the back office', () => {
  let calls: Call[];
  let visits: { rep_id: string; store_id: string; visit_date: string }[];

  beforeAll(async () => {
    const { db } = system.server;
    await addManager(system.server, 'M300', (await import('../server/test/test-server')).TEST_PASSWORD, ['1003']);
    // 1001's first Monday call ended with the week of 23 November; another began the week after.
    const monday = await db
      .selectFrom('call_cycles')
      .innerJoin('stores', 'stores.id', 'call_cycles.store_id')
      .select(['call_cycles.id', 'call_cycles.store_id'])
      .where('rep_id', '=', '1001')
      .where('weekday', '=', 'Monday')
      .orderBy('stores.name')
      .executeTakeFirstOrThrow();
    // This range and the next row's meet without gap or overlap, so the rep's count of planned
    // calls stays level while the row behind it changes.
    await db.updateTable('call_cycles').set({ last_week: '2026-11-23' }).where('id', '=', monday.id).execute();
    await db
      .insertInto('call_cycles')
      .values({ rep_id: '1001', weekday: 'Monday', store_id: 'ST1015', first_week: '2026-11-30' })
      .execute();
    calls = await db
      .selectFrom('call_cycles')
      .select(['rep_id', 'weekday', 'store_id', 'first_week', 'last_week'])
      .execute();
    // Seven weeks of history for all three reps: two calls in three done, by a fixed pattern.
    const rows = [];
    for (const [w, week] of MONDAYS.slice(0, 7).entries()) {
      for (const c of calls) {
        const d = WEEKDAYS.indexOf(c.weekday);
        if (d < 0 || (c.first_week ?? '') > week || (c.last_week ?? '9999') < week) continue;
        // Index 5 is the last digit of the store's ID, taken as a character code. In week 0 on a
        // Monday, ST1015 gives 53 % 3 = 2 and is visited, while a store ending in 6 gives 54 % 3 =
        // 0 and is missed.
        if ((w + d + c.store_id.charCodeAt(5)) % 3 === 0) continue;
        rows.push({
          rep_id: c.rep_id,
          store_id: c.store_id,
          visit_date: addDays(week, d),
          checkin_at: at(addDays(week, d), 9),
          checkout_at: at(addDays(week, d), 10),
          latitude: 0,
          longitude: 0,
          distance_m: 20,
          is_adhoc: 0,
          adhoc_reason: null,
        });
      }
    }
    // A visit at the ended call's store after it ended is a visit, not a call done.
    rows.push({
      rep_id: '1001',
      store_id: monday.store_id,
      visit_date: '2026-12-07',
      checkin_at: at('2026-12-07', 11),
      checkout_at: at('2026-12-07', 12),
      latitude: 0,
      longitude: 0,
      distance_m: 20,
      is_adhoc: 1,
      adhoc_reason: 'Not on the Monday call cycle',
    });
    await db.insertInto('visits').values(rows).execute();
    // Read back from the table rather than taken from `rows`, so visits that were there before the
    // seeding count too.
    visits = await db.selectFrom('visits').select(['rep_id', 'store_id', 'visit_date']).execute();
    // This week's compliance answers: Juices in line twice of three, one of another manager's rep.
    const categories = await db.selectFrom('categories').select(['id', 'name']).orderBy('name').execute();
    const answer = (rep_id: string, category_id: string, category_inline: string, hour: number) => ({
      poc_id: `POS-ST1001-${category_id}`,
      rep_id,
      store_id: 'ST1001',
      category_id,
      category_inline,
      image_names: '',
      created_at: at('2026-12-21', hour),
    });
    await db
      .insertInto('pos_answers')
      .values([
        answer('1001', categories[0]!.id, 'yes', 9),
        answer('1002', categories[0]!.id, 'yes', 10),
        answer('1001', categories[0]!.id, 'no', 11),
        answer('1001', categories[1]!.id, 'no', 12),
        answer('1003', categories[1]!.id, 'yes', 13),
      ])
      .execute();
  });

  /** A chart's marks are lines, a box without width or height: clicked at their middle, as a pointer would. */
  const clickMark = async (page: Page, selector: string) => {
    // Scrolls before measuring, because mouse.click takes viewport coordinates and a later scroll
    // would leave them stale. A locator's own click would wait for the mark to be visible, which
    // Playwright denies to an element with an empty box.
    const box = await page
      .locator(selector)
      .first()
      .evaluate((e) => {
        e.scrollIntoView({ block: 'center' });
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
    await page.mouse.click(box.x, box.y);
  };
  // Waits for attachment only, for the same reason: the default wait for visibility would time out
  // on a line.
  const drawn = (page: Page, selector: string) => page.locator(selector).first().waitFor({ state: 'attached' });
  // evaluateAll doesn't wait for elements, so the chart has to be drawn first or the list comes
  // back empty.
  const numbers = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((els) => els.map((e) => e.getAttribute('data-value')));

  it("matches the database in every chart and table, against the plan of each week, for the manager's reps only", {
    timeout: 120_000,
  }, async () => {
    const { db } = system.server;
    const { context, page, violations } = await openOffice(system.browser, system.server, '#/overview?date=2026-12-22');
    await signInAs(page, 'M100');
    await drawn(page, '[data-chart=coverage] .ct-bar');
    const reps = ['1002', '1001'];

    // Coverage this week: one bar for planned and one for done per rep, as in the table.
    const thisWeek = reps.map((r) => expected(calls, visits, r, '2026-12-21'));
    expect(await numbers(page, '[data-chart=coverage] .ct-series-a .ct-bar')).toEqual(
      thisWeek.map((e) => String(e.planned)),
    );
    expect(await numbers(page, '[data-chart=coverage] .ct-series-b .ct-bar')).toEqual(
      thisWeek.map((e) => String(e.done)),
    );
    expect(await page.locator('#coverage-table tbody td.week-total').allInnerTexts()).toEqual(
      thisWeek.map((e) => `${e.done} / ${e.planned}`),
    );

    // Eight weeks per rep, each against the plan of its week: the line's points and the table's cells.
    for (const rep of reps) {
      const weeks = MONDAYS.map((m) => expected(calls, visits, rep, m));
      expect(await page.locator(`table.trend tr[data-rep="${rep}"] td[data-week] a`).allInnerTexts()).toEqual(
        weeks.map((e) => `${e.done} / ${e.planned}`),
      );
      expect(await numbers(page, `[data-chart=trend][data-rep="${rep}"] .ct-point`)).toEqual(
        weeks.map((e) => String(Math.round((100 * e.done) / e.planned))),
      );
    }
    const changed = MONDAYS.map((m) => expected(calls, visits, '1001', m));
    // Guards the setup itself: counting both of the changed Monday rows in one week would give 16.
    expect(changed.every((e) => e.planned === 15)).toBe(true);

    // Bins: the week's strike rates of 1001 and 1002 per running promotion, against the target for both.
    const promotions = await db
      .selectFrom('promotions')
      .select(['id', 'name', 'bins_target'])
      .orderBy('name')
      .execute();
    const strikes = await db
      .selectFrom('strike_rates')
      .select(['promotion_id', 'rep_id', 'number_bins', 'created_at'])
      .execute();
    // Bins are summed from Monday's local midnight on; a promotion without strike rates gives 0,
    // the reduce's start value.
    const placed = promotions.map((p) =>
      strikes
        .filter((s) => s.promotion_id === p.id && reps.includes(s.rep_id) && s.created_at >= at('2026-12-21', 0))
        .reduce((sum, s) => sum + s.number_bins, 0),
    );
    expect(await numbers(page, '[data-chart=bins] .ct-series-a .ct-bar')).toEqual(
      promotions.map((p) => String(p.bins_target * 2)),
    );
    expect(await numbers(page, '[data-chart=bins] .ct-series-b .ct-bar')).toEqual(placed.map(String));
    expect(await page.locator('table.bins td[data-column=placed]').allInnerTexts()).toEqual(placed.map(String));

    // Compliance: in line 2 of 3 for the first category, 0 of 1 for the second (1003's answer is not theirs).
    expect(await numbers(page, '[data-chart=compliance] .ct-bar')).toEqual(['67', '0']);
    expect(
      await page
        .locator('table.compliance tbody tr')
        .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent!.trim()))),
    ).toEqual([
      ['2', '3', '67 %'],
      ['0', '1', '0 %'],
    ]);

    // A click on a mark opens the list behind it.
    await clickMark(page, '[data-chart=compliance] .ct-bar');
    await page.locator('table.category-answers').waitFor();
    expect(await page.locator('table.category-answers tbody tr').count()).toBe(3);
    await page.goBack();
    await drawn(page, '[data-chart=bins] .ct-bar');
    await clickMark(page, '[data-chart=bins] .ct-series-a .ct-bar');
    await page.locator('h2', { hasText: `Strike rates for ${promotions[0]!.name}` }).waitFor();
    await page.goBack();
    await drawn(page, '[data-chart=coverage] .ct-bar');
    await clickMark(page, '[data-chart=coverage] .ct-series-b .ct-bar[data-rep="1001"]');
    // Polled because the address changes some time after the click. It keeps the overview's date
    // and adds the rep of the bar.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/visits?date=2026-12-22&rep=1001');
    expect(violations).toEqual([]);
    await context.close();
  });

  it("shows another manager only their own rep's numbers", async () => {
    const { context, page } = await openOffice(system.browser, system.server, '#/overview?date=2026-12-22');
    await signInAs(page, 'M300');
    await drawn(page, '[data-chart=coverage] .ct-bar');
    expect(
      await page.locator('table.trend tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-rep'))),
    ).toEqual(['1003']);
    // A rep has a planned and a done bar, so the Set folds the two into one ID.
    expect(
      await page
        .locator('[data-chart=coverage] .ct-bar')
        .evaluateAll((bars) => [...new Set(bars.map((b) => b.getAttribute('data-rep')))]),
    ).toEqual(['1003']);
    // 1003's single answer is a yes in the second category, 1 of 1; the first has no answer from
    // this rep and draws no bar.
    expect(await numbers(page, '[data-chart=compliance] .ct-bar')).toEqual(['100']);
    await context.close();
  });
});
