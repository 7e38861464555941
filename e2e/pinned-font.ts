import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext } from 'playwright-core';

/**
 * Every browser test draws its text in one font shipped with the tests, whatever fonts the machine
 * has: the layout checks measure text boxes, and those follow the font's ascent and descent. Noto
 * Sans is the family Android draws with, and its boxes are the tallest of the phones' fonts
 * (1.36 em), so a layout that holds with it holds with the others.
 */
const FAMILY = 'Vistamo Test Sans';
const WEIGHTS = [400, 500, 600, 700];

const require = createRequire(import.meta.url);
let css: string | undefined;

function fontFaces(): string {
  if (css === undefined) {
    const faces = WEIGHTS.map((weight) => {
      const file = require.resolve(`@fontsource/noto-sans/files/noto-sans-latin-${weight}-normal.woff2`);
      const data = fs.readFileSync(file).toString('base64');
      return `@font-face{font-family:'${FAMILY}';font-weight:${weight};font-style:normal;src:url(data:font/woff2;base64,${data}) format('woff2');}`;
    }).join('');
    css = `${faces}:root{--ion-font-family:'${FAMILY}';}html,body{font-family:'${FAMILY}';}`;
  }
  return css;
}

/** Makes every page of `context` use the tests' own font from its first paint. */
export async function pinFont(context: BrowserContext): Promise<void> {
  await context.addInitScript((faces) => {
    const add = () => {
      if (!document.head) return false;
      const style = document.createElement('style');
      style.dataset.testFont = '';
      style.textContent = faces;
      document.head.append(style);
      return true;
    };
    if (!add()) document.addEventListener('DOMContentLoaded', add, { once: true });
  }, fontFaces());
}
