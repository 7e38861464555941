/*
 * Checks that clean-up work runs at most once per interval, first on the bare gate with plain
 * numbers, then through a running server on each database. The server cases plant rows just over
 * an hour old, send an ordinary request and count what is left. Time moves only through the
 * server's test clock, so the minute and hour limits are hit to the millisecond without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AtMostEvery } from '../src/http/at-most-every.js';
import {
  databaseKinds,
  startTestServer,
  TestClient,
  TEST_PASSWORD,
  TINY_JPEG,
  type TestServer,
} from './test-server.js';
import { signInFrom } from './child-server.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;

describe('upkeep at most once per interval', () => {
  it('is due at first, not again before the interval, again exactly at it, and at once after the clock is set back', () => {
    const gate = new AtMostEvery(MINUTE);
    // Each accepted call starts a new interval: 61_000 is exactly one minute after 1_000 and
    // passes, then 61_001 is measured from 61_000 and is refused.
    expect([
      gate.due(1_000),
      gate.due(1_000),
      gate.due(1_000 + MINUTE - 1),
      gate.due(1_000 + MINUTE),
      gate.due(1_000 + MINUTE + 1),
    ]).toEqual([true, false, false, true, false]);
    // 500 lies before the last accepted time, 61_000, and is accepted at once. It also becomes the
    // new starting point, so 501 is refused.
    expect(gate.due(500)).toBe(true);
    expect(gate.due(501)).toBe(false);
  });
});

describe.each(databaseKinds)('rows past the hour on %s', (kind) => {
  let server: TestServer;
  let client: TestClient;
  beforeAll(async () => {
    server = await startTestServer({ kind });
    client = new TestClient(server.api);
    await client.login('1001');
  });
  afterAll(() => server.close());

  const cases = [
    {
      what: 'uses of the upload allowance',
      table: 'upload_uses' as const,
      // The planted row belongs to another rep than the one who uploads, so it takes nothing from
      // 1001's allowance.
      stale: (at: number) => server.db.insertInto('upload_uses').values({ rep_id: '1002', at }).execute(),
      act: async () =>
        expect(
          (
            await client.upload(
              'UploadStrikeRate',
              { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' },
              new Blob([TINY_JPEG]),
            )
          ).body,
        ).toMatchObject({ success: true }),
    },
    {
      what: 'sign-in attempts',
      table: 'sign_in_attempts' as const,
      stale: (at: number) =>
        server.db
          .insertInto('sign_in_attempts')
          .values({ account: '1002', address: '127.0.9.9', fresh: 1, failed: 1, at })
          .execute(),
      act: async () =>
        expect((await signInFrom('127.0.9.1', server.api, '1001', TEST_PASSWORD)).body).toMatchObject({
          success: true,
        }),
    },
  ];

  it.each(cases)(
    'deletes $what older than an hour once a minute has passed since the last time, not before',
    async ({ table, stale, act }) => {
      const before = server.clock.time;
      // A minute past whatever ran before, the sign-in of the set-up included.
      const start = before + 10 * MINUTE;
      // The cutoff is read from the clock at each call, so it moves on with the test. A row
      // exactly an hour old counts as live.
      const staleRows = async () =>
        Number(
          (
            await server.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('at', '<', server.clock.time - HOUR)
              .executeTakeFirstOrThrow()
          ).n,
        );
      const liveRows = async () =>
        Number(
          (
            await server.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('at', '>=', server.clock.time - HOUR)
              .executeTakeFirstOrThrow()
          ).n,
        );
      try {
        server.clock.time = start;
        await stale(start - HOUR - 1);
        await act();
        expect(await staleRows()).toBe(0);
        const live = await liveRows();
        expect(live).toBeGreaterThan(0);

        // Planted after the clean-up at `start`, this row outlives a request 59,999 ms later and
        // goes with the one at 60,000 ms.
        await stale(start - HOUR - 1);
        server.clock.time = start + MINUTE - 1;
        await act();
        expect(await staleRows()).toBe(1);

        server.clock.time = start + MINUTE;
        await act();
        expect(await staleRows()).toBe(0);
        // What still counts is kept: the requests' own rows of this hour.
        expect(await liveRows()).toBeGreaterThan(live);
      } finally {
        // Both cases share this server and its clock, so the time is put back even when an
        // expectation fails.
        server.clock.time = before;
      }
    },
  );
});
