/*
 * Takes the back office through its screen states in one browser session and checks each for axe
 * failures, controls that are too small, weak focus rings and exactly one main landmark. A visit
 * with a photo is first made through the API, so the visit and photo screens have content. Each
 * state yields a report, and all reports are compared at the end, so one run names the faults of
 * every state. The states follow one another in a single page, so each step relies on where the
 * last one left it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TestClient } from '../server/test/test-server';
import { useSystem } from './browser';
import { SHELF } from './camera';
import { openOffice, signInAs } from './office';
import { axeFindings } from './screen-check';

const system = useSystem();

/** The smallest target a pointer must be able to hit, in CSS pixels. */
const MIN_TARGET = 24;

/** Every visible control of the page smaller than the minimum, inline links in running text aside. */
function smallTargets(page: Page) {
  // The minimum is handed over as an argument because this function runs in the browser, where the
  // module's constants do not exist.
  return page.evaluate((min) => {
    const found: string[] = [];
    const selector =
      'ion-button, ion-select, ion-input, button, a[href], input:not([type=hidden]), [role=button], [tabindex="0"]';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Parts inside an Ionic control are skipped, as the control is measured as a whole. The
      // search starts at the parent so that the control does not match itself.
      if (el.parentElement?.closest('ion-button, ion-input, ion-select')) continue;
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      // Controls that take no space on the screen cannot be hit at all and are not counted as
      // small.
      if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: with a minimum of 24, a box 23.5 wide
      // passes and one 23.4 wide is reported.
      if (box.width < min - 0.5 || box.height < min - 0.5)
        found.push(
          `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}" is ${Math.round(box.width)} x ${Math.round(box.height)}`,
        );
    }
    return found;
  }, MIN_TARGET);
}

/**
 * Tabs through the page's controls (at most `stops` of them) and reports each one whose focus ring
 * is missing, thinner than 2 px, or below 3:1 against what it is drawn on.
 */
async function focusFaults(page: Page, stops = 40): Promise<string[]> {
  // Start from the top of the page: focus a mark there and take it away again.
  await page.evaluate(() => {
    // A tabIndex of -1 lets a script focus the mark but keeps it out of the Tab order. After its
    // removal the browser goes on from that place, so the next Tab lands on the first control of
    // the page.
    const mark = document.createElement('div');
    mark.tabIndex = -1;
    document.body.prepend(mark);
    mark.focus();
    mark.remove();
  });
  const faults: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return null;
      // Focus may sit on an inner element of an Ionic control, while the ring is read from the
      // control itself.
      const control = (active.closest('ion-button, ion-input, ion-select') as HTMLElement | null) ?? active;
      // The position among all elements is part of the name, so two buttons with the same caption
      // stay distinct and a repeated name means the focus has come round.
      const name = `${control.tagName.toLowerCase()} "${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}" #${Array.from(document.querySelectorAll('*')).indexOf(control)}`;
      const style = getComputedStyle(control);
      // Turns a computed colour into its numbers: three for an opaque rgb() and four, with the
      // alpha last, for an rgba().
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
      // The relative luminance used by WCAG: each channel is made linear and then weighted, which
      // gives 0 for black and 1 for white.
      const luminance = ([r, g, b]: number[]) => {
        const c = [r, g, b].map((v) => v! / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
      };
      // What the ring is drawn on: the first opaque background outside the control.
      let behind = [255, 255, 255];
      // Climbs from the control outwards. At the top of a shadow tree it goes on from the host
      // element; at the top of the document there is no host and the climb ends, leaving white as
      // the background.
      for (
        let el: Element | null = control.parentElement;
        el;
        el = el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null
      ) {
        const colour = rgb(getComputedStyle(el).backgroundColor);
        // Transparent and half-transparent backgrounds are passed over: rgba(0, 0, 0, 0) has four
        // numbers with alpha 0, so the climb goes on.
        if (colour.length === 3 || (colour.length === 4 && colour[3] === 1)) {
          behind = colour.slice(0, 3);
          break;
        }
      }
      const [a, b] = [luminance(rgb(style.outlineColor)), luminance(behind)];
      // The lighter of the two goes on top, so the order of ring and background does not matter.
      // Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
      const contrast = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      return { name, style: style.outlineStyle, width: parseFloat(style.outlineWidth), contrast };
    });
    // Ends the walk when the focus has left the page's controls or has returned to one already
    // seen.
    if (!ring || seen.has(ring.name)) break;
    seen.add(ring.name);
    if (ring.style === 'none' || ring.width < 2 || ring.contrast < 3)
      faults.push(`${ring.name}: ${ring.style} ${ring.width}px, ${ring.contrast.toFixed(2)}:1`);
  }
  // Without this a page that no key can reach would return an empty list and pass.
  if (seen.size === 0) faults.push('nothing takes the keyboard focus');
  return faults;
}

/**
 * What was found in one screen state. A state passes with three empty lists and one main landmark.
 */
interface Report {
  state: string;
  axe: string[];
  targets: string[];
  focus: string[];
  mains: number;
}

async function check(page: Page, state: string): Promise<Report> {
  // Text changes its width when its font arrives, so sizes are measured only after the fonts have
  // loaded.
  await page.evaluate(() => document.fonts.ready);
  // The entries are worked out in this order, so the Tab walk, which moves the focus, comes after
  // the axe run and the measuring.
  return {
    state,
    axe: (await axeFindings(page)).failures,
    targets: await smallTargets(page),
    focus: await focusFaults(page),
    mains: await page.evaluate(() => document.querySelectorAll('main, [role=main]').length),
  };
}

const passed = (state: string): Report => ({ state, axe: [], targets: [], focus: [], mains: 1 });

describe('the back office for keyboard, screen reader and daylight', () => {
  beforeAll(async () => {
    // A visit of 1002 with a photo, so the visit, the photos and the viewer have something to show.
    const rep = new TestClient(system.server.api);
    await rep.login('1002');
    const checkIn = await rep.form('CheckinStore', {
      store_id: 'ST1006',
      rep_id: '1002',
      latitude: '-26.1387',
      longitude: '28.0181',
    });
    expect(checkIn.body).toMatchObject({ success: true });
    // Puts the photo one minute after the check-in on the server's clock.
    system.server.clock.time += 60_000;
    const upload = await rep.upload(
      'UploadStrikeRate',
      { store_id: 'ST1006', rep_id: '1002', bin_placed: 'yes' },
      new Blob([SHELF], { type: 'image/jpeg' }),
    );
    expect(upload.body).toMatchObject({ success: true });
  });

  it('passes axe, the target size and the focus ring on every screen state', { timeout: 180_000 }, async () => {
    const { context, page, violations } = await openOffice(system.browser, system.server);
    const reports: Report[] = [];
    await page.locator('ion-input[name=manager_id]').waitFor();
    reports.push(await check(page, 'sign-in'));
    // A wrong password brings up the refusal, which is a state of its own; the sign-in that
    // follows uses the same form.
    await signInAs(page, 'M100', 'not-the-password');
    await page.locator('.sign-in .error').waitFor();
    reports.push(await check(page, 'sign-in refused'));
    await signInAs(page, 'M100');
    await page.locator('section.rep-day').first().waitFor();
    reports.push(await check(page, 'day'));
    // Changing only the hash moves to another screen without loading the page again.
    await page.evaluate(() => (location.hash = '#/visits?date=2026-12-22&rep=1003'));
    await page.locator('.screen .error').waitFor();
    reports.push(await check(page, 'refusal'));
    await page.evaluate(() => (location.hash = '#/visits?date=2026-12-22'));
    await page.locator('section.rep-day[data-rep="1002"] a[href^="#/visit/"]').first().click();
    await page.locator('section.visit-photos button.thumb').first().waitFor();
    reports.push(await check(page, 'visit'));
    await page.locator('section.visit-photos button.thumb').first().click();
    await page.locator('.viewer img.full-photo').waitFor();
    reports.push(await check(page, 'photo viewer'));
    await page.keyboard.press('Escape');
    // The viewer must be gone before the next tab is clicked, as it would otherwise still be open
    // over the page.
    await page.locator('.viewer').waitFor({ state: 'detached' });
    await page.locator('ion-button.tab', { hasText: 'Week' }).click();
    await page.locator('table.week').waitFor();
    reports.push(await check(page, 'week'));
    await page.locator('ion-button.tab', { hasText: 'Photos' }).click();
    await page.locator('.photo-grid figure').first().waitFor();
    reports.push(await check(page, 'photos'));
    await page.locator('ion-button.tab', { hasText: 'Exports' }).click();
    await page.locator('a.download').first().waitFor();
    reports.push(await check(page, 'exports'));
    await page.locator('ion-button.tab', { hasText: 'Overview' }).click();
    // Being in the document is enough here; the wait does not ask for the bar to be visible.
    await page.locator('[data-chart=bins] .ct-bar').first().waitFor({ state: 'attached' });
    reports.push(await check(page, 'overview'));
    // Looks the id up instead of fixing one, so the address below names a promotion that exists.
    const promotion = await system.server.db
      .selectFrom('promotions')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await page.evaluate((id) => (location.hash = `#/promotion/${id}?date=2026-12-22`), promotion.id);
    await page.locator('table.promotion-strike-rates').waitFor();
    reports.push(await check(page, 'promotion strike rates'));
    // The expected list is built from the states reached, so a failure shows the findings beside
    // the state they belong to.
    expect(reports).toEqual(reports.map((r) => passed(r.state)));
    expect(violations).toEqual([]);
    await context.close();
  });
});
