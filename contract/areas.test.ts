/*
 * Holds the area table against the folders on disk, so a folder added, renamed or removed without
 * its table entry fails here.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AREA_SCREENS } from './areas.js';

/**
 * Resolves `path` against this file, so the working directory does not matter.
 */
const folders = (path: string) =>
  readdirSync(fileURLToPath(new URL(path, import.meta.url)), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();

describe('the table of areas and screens', () => {
  it('names every server area folder, and only those', () => {
    // Areas without screens, such as `photos`, need a server folder too.
    expect(Object.keys(AREA_SCREENS).sort()).toEqual(folders('../server/src/areas/'));
  });

  it('places every screen folder in one area, shared code aside', () => {
    const screens = Object.values(AREA_SCREENS).flat();
    expect([...screens].sort()).toEqual(folders('../client/src/pages/').filter((name) => name !== 'shared'));
    expect(new Set(screens).size).toBe(screens.length);
  });
});
