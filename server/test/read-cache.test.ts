import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangeLog, ReadCache } from '../src/cache/read-cache.js';
import { startTestServer, TestClient, type TestServer } from './test-server.js';

describe('ReadCache', () => {
  function cache(ttlMs = 1000) {
    let now = 0;
    let loads = 0;
    const changes = new ChangeLog();
    const c = new ReadCache<number>(ttlMs, changes, 2, () => now);
    const get = (key = 'k', scope = 'rep') => c.get(key, async () => ++loads, scope);
    return { c, get, changes, advance: (ms: number) => (now += ms), loads: () => loads };
  }

  it('reuses a reply while it is young and its scope unchanged', async () => {
    const { get, advance, changes } = cache();
    expect([await get(), await get()]).toEqual([1, 1]);
    advance(1000);
    expect(await get()).toBe(2);
    changes.bump('rep');
    expect(await get()).toBe(3);
    changes.bump('other');
    expect(await get()).toBe(3);
  });

  it('keeps no failed load, holds at most its size, and is off with a TTL of 0', async () => {
    const { c, get, loads } = cache();
    await expect(c.get('bad', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await c.get('bad', async () => 7)).toBe(7);
    await get('a');
    await get('b');
    await get('c');
    const before = loads();
    await get('a');
    expect(loads()).toBe(before + 1);
    const off = new ReadCache<number>(0);
    let n = 0;
    expect([await off.get('k', async () => ++n), await off.get('k', async () => ++n)]).toEqual([1, 2]);
  });
});

describe('replies reused by the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { READ_CACHE_MS: '600000' } });
  });
  afterAll(() => server.close());

  it('shows a rep\'s own check-in and strike rate on the dashboard at once', async () => {
    const client = new TestClient(server.api);
    await client.login('1002');
    const target = async () => (await client.get('GetDashboardInfo', { rep_id: '1002' })).body.target_week as number;
    const before = await target();
    const calls = (await client.get('GetWeekdayStoreInfo', { rep_id: '1002', day_of_week: 'Tuesday' })).body as { store_id: string }[];
    await client.form('CheckinStore', { store_id: calls[0].store_id, rep_id: '1002', latitude: '-26.1', longitude: '28.0' });
    expect(await target()).toBeGreaterThan(before);

    const bins = async () =>
      ((await client.get('GetDashboardInfo', { rep_id: '1002' })).body.promo_info as { promo_name: string; total_bins: number }[]).find(
        (p) => p.promo_name === 'Festive Biscuit Tins',
      )!.total_bins;
    const binsBefore = await bins();
    const promos = (await client.get('GetStorePromos', { rep_id: '1002', store_id: calls[0].store_id })).body.data as { promo_id: number; promo_description: string }[];
    const festive = promos.find((p) => p.promo_description === 'Festive Biscuit Tins')!;
    const saved = await client.record('SaveStrikeRate', {
      promo_name: festive.promo_description, promo_id: festive.promo_id, store_id: calls[0].store_id, rep_id: '1002',
      bin_placed: 'yes', number_bins: '4', reason: '', images: '', placement: 'Fridges',
    });
    expect(saved.body).toMatchObject({ success: true });
    expect(await bins()).toBe(binsBefore + 4);
  });

  it('ends a session at once on logout, and at its expiry, whatever was verified before', async () => {
    const client = new TestClient(server.api);
    await client.login('1003');
    expect((await client.get('GetCallCycles', { rep_id: '1003' })).status).toBe(200);
    await client.form('Logout', {});
    expect((await client.get('GetCallCycles', { rep_id: '1003' })).status).toBe(401);

    await client.login('1003');
    expect((await client.get('GetCallCycles', { rep_id: '1003' })).status).toBe(200);
    server.clock.time += 13 * 3_600_000;
    try {
      expect((await client.get('GetCallCycles', { rep_id: '1003' })).status).toBe(401);
    } finally {
      server.clock.time -= 13 * 3_600_000;
    }
  });
});
