import { beforeAll, describe, expect, it } from 'vitest';
import { Page } from './page';
import type { LoadedPage as LoadedScreen } from './page-stack';
import { lazy, pageRegistry } from './registry';

class LoadedPage extends Page {}
const view = () => null;

describe('lazy screens', () => {
  it("loads a screen's code once, and every opening after that gets the same code", async () => {
    let loads = 0;
    const definition = lazy('ProbePage', 'probe', async () => {
      loads++;
      return [LoadedPage, view];
    });
    const [first, second] = await Promise.all([definition.load(), definition.load()]);
    const third = await definition.load();
    expect(loads).toBe(1);
    expect(third).toBe(first);
    expect(second).toBe(first);
    expect(first.view).toBe(view);
  });

  it('tries a failed load again on the next opening', async () => {
    const outcomes: (() => Promise<[typeof LoadedPage, typeof view]>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      async () => [LoadedPage, view],
    ];
    let loads = 0;
    const definition = lazy('ProbePage', 'probe', () => outcomes[loads++]!());
    await expect(definition.load()).rejects.toThrow('Failed to fetch');
    const loaded = await definition.load();
    expect(loads).toBe(2);
    expect(loaded.view).toBe(view);
  });
});

describe('the registry', () => {
  // Each screen's code is found by convention (the class by its registry name, the view by its
  // segment): a name that does not follow it would open nothing. The first loads compile every
  // screen's code, which takes a while on a busy machine.
  const loaded = new Map<string, LoadedScreen>();
  beforeAll(async () => {
    for (const definition of pageRegistry) loaded.set(definition.name, await definition.load());
  }, 120_000);

  it.each(pageRegistry.map((d) => d.name))('%s loads its page class and its view', (name) => {
    expect(typeof loaded.get(name)?.create).toBe('function');
    expect(typeof loaded.get(name)?.view).toBe('function');
  });

  it('gives every screen a name and an address segment of its own', () => {
    expect(new Set(pageRegistry.map((d) => d.name)).size).toBe(pageRegistry.length);
    expect(new Set(pageRegistry.map((d) => d.segment)).size).toBe(pageRegistry.length);
  });
});
