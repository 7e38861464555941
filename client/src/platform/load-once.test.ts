/*
 * Checks that `loadOnce` shares one successful load among its callers and forgets a failed one.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('runs the load once for every caller, at the same time or later', async () => {
    let runs = 0;
    const load = loadOnce(async () => ({ run: ++runs }));
    // The second call comes while the first load is still pending, so it must join that one.
    const [a, b] = await Promise.all([load(), load()]);
    const c = await load();
    expect(runs).toBe(1);
    // Identity matters here: a second run would build another object.
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('tries again after a failure, and keeps the first success', async () => {
    const outcomes = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      async () => 'loaded',
    ];
    let runs = 0;
    // Only two outcomes exist, so a third run would call undefined and fail the test.
    const load = loadOnce(() => outcomes[runs++]!());
    await expect(load()).rejects.toThrow('Failed to fetch');
    await expect(load()).resolves.toBe('loaded');
    await expect(load()).resolves.toBe('loaded');
    expect(runs).toBe(2);
  });
});
