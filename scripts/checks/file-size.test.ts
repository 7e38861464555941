/*
 * Checks the line counting and the size findings against real files. Each case writes a small
 * source tree into a temporary folder, runs `sizeFindings` on it and compares the exact messages;
 * the folders are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lineCount, sizeFindings } from './file-size.js';

/**
 * Ends in a newline, so `lines(400)` counts as 400, not 401.
 */
const lines = (n: number) => 'const a = 1;\n'.repeat(n);

describe('the product file size check', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no folder is removed twice.
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  function tree(files: Record<string, string>): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-size-'));
    roots.push(root);
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    }
    return root;
  }

  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 1],
    ['a\nb', 2],
    ['a\n\n', 2],
  ])('counts %j as %i lines', (text, expected) => {
    expect(lineCount(text)).toBe(expected);
  });

  it('takes a file of exactly the limit and refuses one a line longer', () => {
    // The empty `knownLong` keeps the project's own exceptions out of the result.
    const root = tree({ 'server/src/at-limit.ts': lines(400), 'client/src/pages/over.ts': lines(401) });
    expect(sizeFindings(root, { knownLong: [] })).toEqual(['client/src/pages/over.ts: 401 lines, more than 400']);
  });

  it('leaves out tests, test helpers, built output and folders that hold no product code', () => {
    // Each long file is left out by a different rule: its suffix, a `testing` folder, a `dist`
    // folder, a root not scanned. The stylesheet shows that the scan did run.
    const root = tree({
      'server/src/big.test.ts': lines(900),
      'client/src/testing/harness.ts': lines(900),
      'manage/src/dist/bundle.js': lines(900),
      'bench/long.ts': lines(900),
      'contract/long.css': lines(401),
    });
    expect(sizeFindings(root, { knownLong: [] })).toEqual(['contract/long.css: 401 lines, more than 400']);
  });

  it('lets a known exception be long, and says so once it is short enough to drop from the list', () => {
    const known = ['server/src/long.ts', 'server/src/split-already.ts'];
    const root = tree({ 'server/src/long.ts': lines(500), 'server/src/split-already.ts': lines(10) });
    // The 500-line exception stays silent; the 10-line one is reported.
    expect(sizeFindings(root, { knownLong: known })).toEqual([
      'server/src/split-already.ts: no longer over 400 lines; remove it from KNOWN_LONG',
    ]);
  });
});
