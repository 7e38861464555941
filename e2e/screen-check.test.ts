/*
 * Tests the layout checks themselves by giving them small pages with known faults and pages
 * without any. `screen` puts a snippet into the one shared page, replacing what the test before
 * left there, and the check under test then returns its faults as a list of sentences, empty when
 * all is well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { focusOrderFaults, smallTargets, textFaults } from './screen-check';

// The checks of the screen walk, each shown once failing and once passing on a small page.
let browser: Browser;
let page: Page;

// The width matters below: the sideways-scroll case expects 390 in its message.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
});
afterAll(async () => {
  await browser?.close();
});

/** A one-page stack like the app's, with `body` as the page's content. */
const screen = (body: string) =>
  page.setContent(`<style>body { margin: 0; font: 16px sans-serif }</style>
    <ion-nav><div class="ion-page"><ion-content style="display:block">${body}</ion-content></div></ion-nav>`);

describe('smallTargets', () => {
  it('names a control one pixel short of 48 in either direction, and passes 48 x 48 exactly', async () => {
    await screen(`<button style="width:48px;height:48px">ok</button>
      <button style="width:47px;height:48px">narrow</button>
      <button style="width:100px;height:47px">low</button>
      <button style="width:10px;height:10px;display:none">hidden</button>`);
    // The full list is compared, so the 48 x 48 button and the one with display:none must both
    // stay out of it.
    expect(await smallTargets(page)).toEqual(['button "narrow" is 47 x 48', 'button "low" is 100 x 47']);
  });
});

describe('focusOrderFaults', () => {
  it('sees a control that comes later but stands higher, and a positive tabindex', async () => {
    await screen(`<button style="display:block;margin-top:100px">second on screen</button>
      <button style="display:block;position:absolute;top:0">first on screen</button>
      <button tabindex="2" style="display:block;margin-top:200px">jumper</button>`);
    // The first button starts 100 px down, while the second is lifted to the top by its absolute
    // position, so focus would move upwards. The tabindex fault is listed first although its
    // button is last in the page.
    expect(await focusOrderFaults(page)).toEqual([
      'button has tabindex 2',
      'button "first on screen" comes after button "second on screen" but stands before it',
    ]);
  });

  it('passes controls in reading order, left to right on one line', async () => {
    await screen(`<div><button>left</button><button>right</button></div><button style="display:block">below</button>`);
    expect(await focusOrderFaults(page)).toEqual([]);
  });
});

describe('textFaults', () => {
  it('passes text that wraps inside its box', async () => {
    await screen(`<p style="width:200px">A line of words that wraps between its words</p>`);
    expect(await textFaults(page)).toEqual([]);
  });

  // The first column fills the %s of the test's name, the second is the page's content and the
  // third matches the fault it must cause.
  it.each([
    [
      'text cut by a box that hides its overflow',
      `<div style="width:60px;overflow:hidden;white-space:nowrap">Braamfontein Road</div>`,
      /"Braamfontein Road" is cut by div/,
    ],
    [
      'text over other text',
      `<p style="margin:0">Checked Out</p><p style="margin:-1em 0 0">Check Out</p>`,
      /"Checked Out" overlaps "Check Out"/,
    ],
    [
      'a word broken although its column holds it',
      `<p style="width:120px;word-break:break-all">Chec kin Braamfontein</p>`,
      /is broken inside though its column/,
    ],
    ['a page wider than the screen', `<div style="width:600px">wide</div>`, /the page scrolls sideways \(600 > 390\)/],
  ])('finds %s', async (_case, body, fault) => {
    await screen(body);
    // One matching fault is enough, as a page may well cause others beside it.
    expect(await textFaults(page)).toEqual(expect.arrayContaining([expect.stringMatching(fault)]));
  });

  it('leaves alone text a scrolling box only hides until it is scrolled to', async () => {
    // Four paragraphs don't fit into 40 px, but here the reader can scroll to the rest, unlike in
    // the overflow:hidden case above.
    await screen(`<div style="height:40px;overflow-y:auto"><p>one</p><p>two</p><p>three</p><p>four</p></div>`);
    expect(await textFaults(page)).toEqual([]);
  });
});
