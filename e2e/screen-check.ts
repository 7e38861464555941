import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Screenshots of each run; the folder is ignored by git. */
export const SCREENSHOT_DIR = path.join(root, '.tmp/screenshots');

/** The smallest box a gloved thumb can hit, in CSS pixels. */
export const MIN_TARGET = 48;

/** What one check found on one screen state; empty lists mean the state passed. */
export interface StateReport {
  state: string;
  axe: string[];
  /** Moderate and minor axe findings: reported beside the screenshots, not failures. */
  axeNotes: string[];
  targets: string[];
  /** Controls whose keyboard order goes against the screen's reading order. */
  order: string[];
  text: string[];
}

/** axe's findings: serious and critical ones, one line per rule with its elements, and the rest by rule. */
export async function axeFindings(page: Page): Promise<{ failures: string[]; notes: string[] }> {
  const results = await new AxeBuilder({ page }).analyze();
  const failing = (impact: string | null | undefined) => impact === 'serious' || impact === 'critical';
  const notes = results.violations
    .filter((v) => !failing(v.impact))
    .map((v) => `${v.impact} ${v.id} (${v.nodes.length})`);
  const failures = results.violations
    .filter((v) => failing(v.impact))
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`).join('; ')}`,
    );
  return { failures, notes };
}

/**
 * Every visible control of the top page, the side menu when open, and the open overlays, whose
 * box is smaller than `min` in either direction.
 */
export async function smallTargets(page: Page, min = MIN_TARGET): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'ion-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-radio',
      'ion-checkbox',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'ion-card[button]',
      'button',
      'a[href]',
      'input:not([type=hidden])',
      '[role=button]',
    ].join(',');
    const layers = layersOf(document);
    const found: string[] = [];
    for (const layer of layers) {
      for (const el of Array.from(layer.querySelectorAll<HTMLElement>(selector))) {
        // A native control inside one of ours is measured as the whole control.
        if (
          el.parentElement?.closest(
            'ion-button, ion-item[button], ion-input, ion-textarea, ion-select, ion-card[button]',
          )
        )
          continue;
        if (!visible(el)) continue;
        const box = el.getBoundingClientRect();
        if (box.width < min - 0.5 || box.height < min - 0.5) {
          found.push(`${describe(el)} is ${Math.round(box.width)} x ${Math.round(box.height)}`);
        }
      }
    }
    return found;

    function describe(el: Element) {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : ''} "${text}"`;
    }
    function visible(el: HTMLElement) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && el.closest('.ion-page-hidden') === null;
    }
    function layersOf(doc: Document): Element[] {
      const top = Array.from(doc.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')).at(-1);
      const menu = doc.querySelector('ion-menu.show-menu');
      const overlays = Array.from(doc.querySelectorAll('ion-alert, ion-action-sheet, ion-modal')).filter(
        (o) => !o.classList.contains('overlay-hidden'),
      );
      return [...(top ? [top] : []), ...(menu ? [menu] : []), ...overlays];
    }
  }, min);
}

/**
 * Focus order against reading order on the top page: no positive `tabindex` (which would jump
 * ahead of the screen), and within the header, the content and the footer each control comes after
 * the one before it on the screen, below it or to its right on the same line.
 */
export async function focusOrderFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const top = Array.from(document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')).at(-1);
    if (!top) return faults;
    for (const el of Array.from(top.querySelectorAll<HTMLElement>('[tabindex]'))) {
      if (el.tabIndex > 0) faults.push(`${el.tagName.toLowerCase()} has tabindex ${el.tabIndex}`);
    }
    const controls =
      'ion-button, ion-menu-button, ion-item[button], ion-radio, ion-checkbox, ion-select, ion-input, ion-textarea, ion-card[button], ion-searchbar, button, a[href]';
    for (const region of Array.from(
      top.querySelectorAll(':scope > ion-header, :scope > ion-content, :scope > ion-footer'),
    )) {
      const boxes = Array.from(region.querySelectorAll<HTMLElement>(controls))
        .filter(
          (el) =>
            !el.parentElement?.closest(
              'ion-button, ion-item[button], ion-input, ion-textarea, ion-select, ion-card[button], ion-searchbar',
            ),
        )
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0);
      for (let i = 1; i < boxes.length; i++) {
        const [a, b] = [boxes[i - 1], boxes[i]];
        const sameLine = b!.box.top < a!.box.bottom - 1 && a!.box.top < b!.box.bottom - 1;
        const after = sameLine ? b!.box.left >= a!.box.left - 1 : b!.box.top >= a!.box.bottom - 1;
        if (!after) {
          const name = (el: HTMLElement) =>
            `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
          faults.push(`${name(b!.el)} comes after ${name(a!.el)} but stands before it`);
        }
      }
    }
    return faults;
  });
}

/**
 * For large text: text cut off by a clipping container, two texts on top of each other, a word
 * broken inside although its column could hold it whole, and sideways scrolling.
 */
export async function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const faults: string[] = [];
    // The boxes measured below follow the font: they are read only in the tests' own font.
    await document.fonts.ready;
    if (!document.fonts.check("1rem 'Vistamo Test Sans'")) faults.push("the tests' font is not in use");
    const doc = document;
    const width = doc.documentElement.clientWidth;
    for (const scroller of [doc.documentElement, doc.body]) {
      if (scroller.scrollWidth > width + 1)
        faults.push(`the page scrolls sideways (${scroller.scrollWidth} > ${width})`);
    }
    const top = Array.from(doc.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')).at(-1);
    const menu = doc.querySelector('ion-menu.show-menu');
    const overlays = Array.from(doc.querySelectorAll('ion-alert, ion-action-sheet, ion-modal')).filter(
      (o) => !o.classList.contains('overlay-hidden'),
    );
    // An open menu stops the page behind it from scrolling, so that page is not read then.
    const layers = [...(menu ? [menu] : top ? [top] : []), ...overlays];
    for (const layer of layers) {
      for (const content of Array.from(layer.querySelectorAll('ion-content'))) {
        const inner = content.shadowRoot?.querySelector('.inner-scroll');
        if (inner && inner.scrollWidth > inner.clientWidth + 1)
          faults.push(`the content scrolls sideways (${inner.scrollWidth} > ${inner.clientWidth})`);
      }
      // The part of each line box that shows, and the line's whole height: a line half scrolled
      // out of view still needs its whole height's worth of overlap to be over another.
      const boxes: { text: string; rect: DOMRect; height: number }[] = [];
      const walker = doc.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        const text = node.data.trim();
        if (!text || !shown(node)) continue;
        const range = doc.createRange();
        range.selectNodeContents(node);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5);
        for (const rect of rects) {
          const shownPart = visiblePart(node, rect);
          if (shownPart) boxes.push({ text, rect: shownPart, height: rect.height });
          const clip = clipper(node, rect);
          if (clip) faults.push(`"${text.slice(0, 40)}" is cut by ${clip}`);
        }
        faults.push(...brokenWords(node));
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i]!.rect;
          const b = boxes[j]!.rect;
          const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          // Line boxes of neighbouring lines touch; real overlap covers a good part of a line.
          if (x > 2 && y > Math.min(boxes[i]!.height, boxes[j]!.height) * 0.25)
            faults.push(`"${boxes[i]!.text.slice(0, 30)}" overlaps "${boxes[j]!.text.slice(0, 30)}"`);
        }
      }
    }
    return [...new Set(faults)];

    /** The parent in the rendered tree: the slot a node is shown in, or a shadow root's host. */
    function parentOf(node: Node): Element | null {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    }
    function shown(node: Text) {
      for (let el = parentOf(node); el; el = parentOf(el)) {
        const style = getComputedStyle(el);
        // Text hidden from screen readers only (a field's drawn label) is still seen, so it is checked.
        if (style.display === 'none' || style.visibility === 'hidden') return false;
        if (el.classList.contains('ion-page-hidden') || el.classList.contains('overlay-hidden')) return false;
      }
      return true;
    }
    /** The part of `rect` that its scrolling and clipping containers let show, or null. */
    function visiblePart(node: Node, rect: DOMRect): DOMRect | null {
      let { left, top, right, bottom } = rect;
      for (let el = parentOf(node); el; el = parentOf(el)) {
        const style = getComputedStyle(el);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = el.getBoundingClientRect();
        const innerLeft = box.left + el.clientLeft;
        const innerTop = box.top + el.clientTop;
        left = Math.max(left, innerLeft);
        top = Math.max(top, innerTop);
        right = Math.min(right, innerLeft + el.clientWidth);
        bottom = Math.min(bottom, innerTop + el.clientHeight);
        if (right - left < 0.5 || bottom - top < 0.5) return null;
      }
      return new DOMRect(left, top, right - left, bottom - top);
    }
    /**
     * The first container that cuts `rect`: one that hides what overflows it, below any scrolling
     * container of the same direction (what a scroller hides can be scrolled to).
     */
    function clipper(node: Node, rect: DOMRect): string | null {
      let scrollsX = false;
      let scrollsY = false;
      for (let el = parentOf(node); el; el = parentOf(el)) {
        const style = getComputedStyle(el);
        const clipsX = !scrollsX && (style.overflowX === 'hidden' || style.overflowX === 'clip');
        const clipsY = !scrollsY && (style.overflowY === 'hidden' || style.overflowY === 'clip');
        scrollsX ||= style.overflowX === 'auto' || style.overflowX === 'scroll';
        scrollsY ||= style.overflowY === 'auto' || style.overflowY === 'scroll';
        if (!clipsX && !clipsY) continue;
        const box = el.getBoundingClientRect();
        const left = box.left + el.clientLeft;
        const topEdge = box.top + el.clientTop;
        const cutX = clipsX && (rect.left < left - 1 || rect.right > left + el.clientWidth + 1);
        const cutY = clipsY && (rect.top < topEdge - 1 || rect.bottom > topEdge + el.clientHeight + 1);
        if (cutX || cutY) {
          const name = `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/)[0]}` : ''}`;
          return `${name} (text ${Math.round(rect.width)} x ${Math.round(rect.height)}, box ${el.clientWidth} x ${el.clientHeight})`;
        }
      }
      return null;
    }
    /** Words split over two lines that would fit their column whole. */
    function brokenWords(node: Text): string[] {
      const out: string[] = [];
      const block = blockOf(node);
      if (!block) return out;
      const style = getComputedStyle(block);
      const column = block.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      for (const match of node.data.matchAll(/\S+/g)) {
        const range = doc.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0.5);
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        if (lines.size < 2) continue;
        const whole = rects.reduce((sum, r) => sum + r.width, 0);
        if (whole <= column + 1)
          out.push(
            `"${match[0]}" is broken inside though its column (${Math.round(column)} px) holds it (${Math.round(whole)} px)`,
          );
      }
      return out;
    }
    function blockOf(node: Node): Element | null {
      for (let el = parentOf(node); el; el = parentOf(el)) {
        const display = getComputedStyle(el).display;
        if (display !== 'inline' && display !== 'contents') return el;
      }
      return null;
    }
  });
}

/** Writes the screenshot of one state under the run's folder for `scale`. */
export async function screenshot(page: Page, scale: string, name: string) {
  const dir = path.join(SCREENSHOT_DIR, scale);
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
