import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, TEST_PASSWORD, type TestServer } from './test-server.js';
import { signInFrom } from './child-server.js';

const WRONG = 'Wrong rep ID or password.';
const LOCKED = 'Too many failed sign-ins. Please wait an hour or ask your manager.';
const WAIT_A_MINUTE = 'Too many failed sign-ins for this rep. Please wait a minute and try again.';

/** The i-th of a range of loopback addresses, 127.0.<block>.<i+1>. */
const address = (block: number, i: number) => `127.0.${block}.${i + 1}`;

describe.each(databaseKinds)('sign-in limits on %s', (kind) => {
  let server: TestServer;
  /** Without the per-address rate in the way, for the account's own limits. */
  let open: TestServer;
  beforeAll(async () => {
    // The real per-address rate: the burst sends exactly that many from each address.
    [server, open] = await Promise.all([
      startTestServer({ kind, env: { LOGIN_RATE_PER_MINUTE: '30' } }),
      startTestServer({ kind, env: { LOGIN_RATE_PER_MINUTE: '1000' } }),
    ]);
  });
  afterAll(() => Promise.all([server.close(), open.close()]));

  it('checks at most 100 of 750 wrong passwords sent at once from 25 addresses, and the rep then signs in from a fresh address', async () => {
    const guesses = Array.from({ length: 750 }, (_, i) =>
      signInFrom(address(1, i % 25), server.api, '1001', `guess-${i}`),
    );
    const replies = await Promise.all(guesses);
    const checked = replies.filter((r) => r.status === 200 && r.body.text === WRONG).length;
    const refused = replies.filter((r) => r.status === 429);
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(100);
    expect(checked + refused.length).toBe(750);
    for (const r of refused) expect([LOCKED, WAIT_A_MINUTE]).toContain(r.body.text);

    // Within a minute the reserve for addresses that never failed lets the rep's phone in.
    server.clock.time += 60_001;
    const rep = await signInFrom('127.0.2.1', server.api, '1001', TEST_PASSWORD);
    expect(rep.body).toMatchObject({ success: true, re_id: '1001' });
    // Every check was counted before the hash ran; the rep's own sign-in cleared none of them.
    const failed = await server.db
      .selectFrom('sign_in_attempts')
      .select('address')
      .where('account', '=', '1001')
      .where('failed', '=', 1)
      .execute();
    expect(failed.length).toBe(checked);
  });

  it('checks 1 guess from a fresh address and 80 more from it, refuses the next, and a rep elsewhere waits out the minute', async () => {
    const statuses: string[] = [];
    for (let i = 0; i < 82; i++) {
      const r = await signInFrom('127.0.3.1', open.api, '1002', `guess-${i}`);
      statuses.push(`${r.status} ${r.body.text}`);
    }
    expect(statuses.slice(0, 81)).toEqual(Array(81).fill(`200 ${WRONG}`));
    expect(statuses[81]).toBe(`429 ${LOCKED}`);
    // The failing address stays locked even with the right password.
    expect((await signInFrom('127.0.3.1', open.api, '1002', TEST_PASSWORD)).body).toEqual({
      success: false,
      text: LOCKED,
    });

    // The first guess drew on the reserve this minute, so a fresh address waits for the next one.
    expect(await signInFrom('127.0.3.2', open.api, '1002', TEST_PASSWORD)).toMatchObject({
      status: 429,
      body: { success: false, text: WAIT_A_MINUTE },
    });
    open.clock.time += 59_999;
    expect((await signInFrom('127.0.3.2', open.api, '1002', TEST_PASSWORD)).body.text).toBe(WAIT_A_MINUTE);
    open.clock.time += 2;
    expect((await signInFrom('127.0.3.2', open.api, '1002', TEST_PASSWORD)).body).toMatchObject({
      success: true,
      re_id: '1002',
    });
    // Another account is untouched throughout.
    expect((await signInFrom('127.0.3.1', open.api, '1003', TEST_PASSWORD)).body).toMatchObject({ success: true });
  });

  it('spends the reserve of 10 fresh addresses one a minute, then locks the account for the hour', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await signInFrom(address(4, i), open.api, '1003', 'wrong')).body.text).toBe(WRONG);
      open.clock.time += 60_001;
    }
    expect(await signInFrom(address(4, 10), open.api, '1003', TEST_PASSWORD)).toMatchObject({
      status: 429,
      body: { text: LOCKED },
    });
    open.clock.time += 3_600_000;
    expect((await signInFrom(address(4, 10), open.api, '1003', TEST_PASSWORD)).body).toMatchObject({
      success: true,
      re_id: '1003',
    });
  });

  it("a right password clears that address's failures for the account", async () => {
    await open.db.deleteFrom('sign_in_attempts').execute();
    const at = open.clock.time;
    // 79 failures from one address, one short of its pool, then the right password from it.
    await open.db
      .insertInto('sign_in_attempts')
      .values(
        Array.from({ length: 79 }, (_, i) => ({
          account: '1001',
          address: '127.0.5.1',
          fresh: 0,
          failed: 1,
          at: at - 120_000 - i,
        })),
      )
      .execute();
    expect((await signInFrom('127.0.5.1', open.api, '1001', TEST_PASSWORD)).body).toMatchObject({ success: true });
    // Its failures no longer count: it is a fresh address again, and 1 + 80 new guesses are checked.
    for (let i = 0; i < 81; i++)
      expect((await signInFrom('127.0.5.1', open.api, '1001', 'wrong')).body.text).toBe(WRONG);
    expect((await signInFrom('127.0.5.1', open.api, '1001', 'wrong')).body.text).toBe(LOCKED);
  });

  it('keeps the counts in the database, so a new server on it holds them', async () => {
    const other = await startTestServer({
      kind,
      seed: false,
      clock: open.clock,
      env: { LOGIN_RATE_PER_MINUTE: '1000' },
    });
    try {
      // Its own fresh database: move the attempts over, as a restart on the same database would see them.
      const rows = await open.db
        .selectFrom('sign_in_attempts')
        .select(['account', 'address', 'fresh', 'failed', 'at'])
        .execute();
      await other.db
        .insertInto('reps')
        .values(await open.db.selectFrom('reps').selectAll().execute())
        .execute();
      if (rows.length) await other.db.insertInto('sign_in_attempts').values(rows).execute();
      expect((await signInFrom('127.0.5.1', other.api, '1001', TEST_PASSWORD)).body.text).toBe(LOCKED);
    } finally {
      await other.close();
    }
  });
});
