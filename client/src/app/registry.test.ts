import { describe, expect, it } from 'vitest';
import { Page } from './page';
import { lazy } from './registry';

class LoadedPage extends Page {}
const view = () => null;

describe('lazy screens', () => {
  it('loads a screen\'s code once, and every opening after that gets the same code', async () => {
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
