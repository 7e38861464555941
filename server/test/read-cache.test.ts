/*
 * Tests three caches and the server's use of them: one that reuses values for a limited time, one
 * that keeps replies as JSON text, and one that keeps values by stamp and recency of use. The
 * loaders return running numbers, so a value shows which load produced it and whether it was
 * reused. Time and stamps are set by hand, without real waiting. The last group runs a server with
 * a long cache time and checks that a rep's own writes, a logout and an expired session take
 * effect at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonReplyCache, KeptValues, ReadCache } from '../src/cache/read-cache.js';
import { startTestServer, TestClient, type TestServer } from './test-server.js';

describe('ReadCache', () => {
  // A cache of two entries on a clock that starts at 0 and moves only through `advance`. Its `get`
  // passes whatever stamp is current at the moment of the call.
  function cache(ttlMs = 1000) {
    let now = 0;
    let loads = 0;
    let stamp = '1';
    const c = new ReadCache<number>(ttlMs, 2, () => now);
    const get = (key = 'k') => c.get(key, async () => ++loads, stamp);
    return { c, get, change: (to: string) => (stamp = to), advance: (ms: number) => (now += ms), loads: () => loads };
  }

  it('reuses a reply while it is young and made under the current stamp', async () => {
    const { get, advance, change } = cache();
    expect([await get(), await get()]).toEqual([1, 1]);
    // The age now equals the limit of 1000 ms, and that is already too old: the value is loaded
    // again.
    advance(1000);
    expect(await get()).toBe(2);
    change('2');
    expect(await get()).toBe(3);
    expect(await get()).toBe(3);
    // A stamp seen before is no licence to serve what was made under it since.
    change('1');
    // Returning to stamp '1' does not bring back the first value; a fourth load is made.
    expect(await get()).toBe(4);
  });

  it('keeps no failed load, holds at most its size, and is off with a TTL of 0', async () => {
    const { c, get, loads } = cache();
    await expect(c.get('bad', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // The rejected load left nothing behind, so the same key loads again and gets 7.
    expect(await c.get('bad', async () => 7)).toBe(7);
    await get('a');
    await get('b');
    await get('c');
    const before = loads();
    // With room for two, storing "b" and "c" has pushed "a" out, so this read costs one more load.
    await get('a');
    expect(loads()).toBe(before + 1);
    const off = new ReadCache<number>(0);
    let n = 0;
    // With a TTL of 0 the second read of the same key loads again.
    expect([await off.get('k', async () => ++n), await off.get('k', async () => ++n)]).toEqual([1, 2]);
  });

  it('lets go of replies too old to be served when new ones come, asked for again or not', async () => {
    let now = 0;
    const c = new ReadCache<number>(1000, 100, () => now);
    await c.get('a', async () => 1);
    now = 400;
    await c.get('b', async () => 2);
    now = 999;
    await c.get('c', async () => 3);
    expect(c.size).toBe(3);
    // "a" is exactly as old as the limit: no longer served, so dropped; "b" is one short of it.
    now = 1000;
    // At 1000 "a" is 1000 ms old and goes, "b" is 600 and "c" is 1. With "d" that makes three
    // entries.
    await c.get('d', async () => 4);
    expect(c.size).toBe(3);
    // Still the first value, 2: the new loader was not asked.
    expect(await c.get('b', async () => 20)).toBe(2);
    expect(await c.get('a', async () => 10)).toBe(10);
    // Everything but the newest store has aged out.
    now = 5000;
    // The youngest of the others was stored at 1000 and is now 4000 ms old, so "e" alone remains.
    await c.get('e', async () => 5);
    expect(c.size).toBe(1);
  });
});

describe('JsonReplyCache', () => {
  it('keeps a reply as its JSON text, reused until its stamp changes, and keeps no failure', async () => {
    const c = new JsonReplyCache<{ n: number; names: string[] } | null>(60_000);
    let loads = 0;
    const load = async () => ({ n: ++loads, names: ['Spar "Rosebank"', 'é'] });
    // Compared as text, not as an object: the quotes are escaped and é is kept as it is.
    expect(await c.get('k', load, '1.1.1')).toBe('{"n":1,"names":["Spar \\"Rosebank\\"","é"]}');
    expect(await c.get('k', load, '1.1.1')).toBe('{"n":1,"names":["Spar \\"Rosebank\\"","é"]}');
    // Another stamp under the same key forces a second load, hence n is 2.
    expect(JSON.parse(await c.get('k', load, '2.1.1'))).toEqual({ n: 2, names: ['Spar "Rosebank"', 'é'] });
    // A null reply is a value like any other and becomes the text 'null'.
    expect(await c.get('empty', async () => null)).toBe('null');
    await expect(c.get('bad', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await c.get('bad', async () => ({ n: 9, names: [] }))).toBe('{"n":9,"names":[]}');
  });
});

describe('KeptValues', () => {
  it('keeps a value while its stamp holds, lets the least recently used go first, and keeps no failure', async () => {
    const kept = new KeptValues<string>(2);
    let loads = 0;
    // Key and load number together form the value: 'b3' is key "b" from the third load.
    const get = (key: string, stamp = 'v1') => kept.get(key, stamp, async () => `${key}${++loads}`);
    expect([await get('a'), await get('a')]).toEqual(['a1', 'a1']);
    // The key is the same but the stamp is new, so the old value is replaced, not kept beside it.
    expect(await get('a', 'v2')).toBe('a2');
    expect(await get('b')).toBe('b3');
    // "a" used last, so "b" goes when "c" comes.
    expect(await get('a', 'v2')).toBe('a2');
    expect(await get('c')).toBe('c4');
    expect(kept.size).toBe(2);
    // Has to be read before "b": loading "b" pushes out the least recently used entry, which would
    // otherwise be "a".
    expect(await get('a', 'v2')).toBe('a2');
    // Loaded a fifth time in all, because "c" had pushed it out.
    expect(await get('b')).toBe('b5');
    await expect(kept.get('bad', 'v1', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await kept.get('bad', 'v1', async () => 'fine')).toBe('fine');
  });
});

describe('replies reused by the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Ten minutes, far longer than the tests run, so a fresh reply cannot be explained by an old
    // one having timed out.
    server = await startTestServer({ env: { READ_CACHE_MS: '600000' } });
  });
  afterAll(() => server.close());

  it("shows a rep's own check-in and strike rate on the dashboard at once", async () => {
    const client = new TestClient(server.api);
    await client.login('1002');
    const target = async () => (await client.get('GetDashboardInfo', { rep_id: '1002' })).body.target_week as number;
    const before = await target();
    const calls = (await client.get('GetWeekdayStoreInfo', { rep_id: '1002', day_of_week: 'Tuesday' })).body as {
      store_id: string;
    }[];
    await client.form('CheckinStore', {
      store_id: calls[0]!.store_id,
      rep_id: '1002',
      latitude: '-26.1',
      longitude: '28.0',
    });
    // The first reading may have been kept, so a higher figure shows that the check-in made the
    // server compute it again.
    expect(await target()).toBeGreaterThan(before);

    const bins = async () =>
      (
        (await client.get('GetDashboardInfo', { rep_id: '1002' })).body.promo_info as {
          promo_name: string;
          total_bins: number;
        }[]
      ).find((p) => p.promo_name === 'Festive Biscuit Tins')!.total_bins;
    // Reading the total first gives the server a reply to reuse, which the save below must make
    // outdated.
    const binsBefore = await bins();
    const promos = (await client.get('GetStorePromos', { rep_id: '1002', store_id: calls[0]!.store_id })).body.data as {
      promo_id: number;
      promo_description: string;
    }[];
    const festive = promos.find((p) => p.promo_description === 'Festive Biscuit Tins')!;
    const saved = await client.record('SaveStrikeRate', {
      promo_name: festive.promo_description,
      promo_id: festive.promo_id,
      store_id: calls[0]!.store_id,
      rep_id: '1002',
      bin_placed: 'yes',
      number_bins: '4',
      reason: '',
      images: '',
      placement: 'Fridges',
    });
    expect(saved.body).toMatchObject({ success: true });
    // `number_bins` is sent as the text '4' and raises the promotion's total by 4.
    expect(await bins()).toBe(binsBefore + 4);
  });

  it.each([
    ['GetDashboardInfo', { rep_id: '1001' }],
    ['GetWeekdayStoreInfo', { rep_id: '1001', day_of_week: 'Tuesday' }],
  ])('sends a reused %s as JSON, the same as when it was made', async (op, params) => {
    const client = new TestClient(server.api);
    await client.login('1001');
    const address = `${server.api}/${op}?${new URLSearchParams(params)}`;
    // The elements are awaited in order, so the second request starts after the first has been
    // answered and can reuse its reply.
    const [made, reused] = [
      await fetch(address, { headers: { authorization: `Bearer ${client.token}` } }),
      await fetch(address, { headers: { authorization: `Bearer ${client.token}` } }),
    ];
    for (const reply of [made, reused])
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const [first, second] = [await made.text(), await reused.text()];
    // The same text, character for character, not merely equal once parsed.
    expect(second).toBe(first);
    expect(JSON.parse(first)).toEqual((await client.get(op, params)).body);
  });

  it('ends a session at once on logout, and at its expiry, whatever was verified before', async () => {
    const client = new TestClient(server.api);
    await client.login('1003');
    expect((await client.get('GetCallCycles', { rep_id: '1003' })).status).toBe(200);
    await client.form('Logout', {});
    // The same token was accepted just before, so that earlier check must not be remembered past
    // the logout.
    expect((await client.get('GetCallCycles', { rep_id: '1003' })).status).toBe(401);

    await client.login('1003');
    expect((await client.get('GetCallCycles', { rep_id: '1003' })).status).toBe(200);
    // Moves the server's clock 13 hours on, past the end of the session, without waiting.
    server.clock.time += 13 * 3_600_000;
    try {
      expect((await client.get('GetCallCycles', { rep_id: '1003' })).status).toBe(401);
    } finally {
      // The server is shared by this group, so its clock is put back even if the expectation
      // fails.
      server.clock.time -= 13 * 3_600_000;
    }
  });
});
