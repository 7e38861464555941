import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, TEST_PASSWORD, type TestServer } from './test-server.js';
import { requestFrom, signInFrom } from './child-server.js';

const WRONG = 'Wrong rep ID or password.';
const LOCKED = 'Too many failed sign-ins. Please wait an hour or ask your manager.';
const WAIT_A_MINUTE = 'Too many failed sign-ins for this rep. Please wait a minute and try again.';
const MANAGER_WRONG = 'Wrong manager ID or password.';
const MANAGER_LOCKED = 'Too many failed sign-ins. Please wait an hour.';
const MINUTE = 60_000;
/** The replays run through hours of attempts; a loaded machine takes several times as long as an idle one. */
const REPLAY_TIMEOUT_MS = 120_000;

/** The i-th of a range of loopback addresses, 127.0.<block>.<i+1>. */
const address = (block: number, i: number) => `127.0.${block}.${i + 1}`;
/** A made-up phone id, as an attacker would send. */
const randomId = () => randomBytes(8).toString('hex');
/** The phone system's ids of the reps' own phones. */
const PHONES: Record<string, string> = {
  '1001': '3f9c1a0b7d2e4c65',
  '1002': 'a05e3b9d1c7f2e48',
  '1003': 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
};

/** Status and text (or success) of a reply, one line per attempt, for comparing whole runs. */
const outcome = (r: { status: number; body: Record<string, unknown> }) =>
  `${r.status} ${r.body.success === true ? 'signed in' : r.body.text}`;

/** The back office's sign-in from one address, sending the browser's cookies when it has them. */
async function managerSignInFrom(
  localAddress: string,
  server: TestServer,
  managerId: string,
  password: string,
  cookie?: string,
) {
  const r = await requestFrom(localAddress, `${server.url.replace(/\/$/, '')}/manage/api/sign-in`, {
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ manager_id: managerId, password }),
  });
  const cookies = (r.headers['set-cookie'] ?? []) as string[];
  const device = cookies.find((c) => c.startsWith('vistamo_device='));
  return { ...r, cookies, device: device?.split(';')[0] };
}

async function withServer(
  kind: (typeof databaseKinds)[number],
  env: Record<string, string>,
  body: (server: TestServer) => Promise<void>,
) {
  const server = await startTestServer({ kind, env });
  try {
    await body(server);
  } finally {
    await server.close();
  }
}

describe.each(databaseKinds)('sign-in during an attack on %s', (kind) => {
  it(
    'one wrong password a minute from a new address each time: the rep signs in from the phone every minute, a browser is kept out',
    () =>
      withServer(kind, { LOGIN_RATE_PER_MINUTE: '30' }, async (server) => {
        // The phone has signed in before, so it is known to the account.
        expect((await signInFrom('127.0.20.1', server.api, '1001', TEST_PASSWORD, PHONES['1001'])).body).toMatchObject({
          success: true,
        });
        const phone: string[] = [];
        const browser: string[] = [];
        for (let minute = 0; minute < 144; minute++) {
          await signInFrom(address(21, minute), server.api, '1001', `guess-${minute}`, randomId());
          // Both from addresses that never failed for the account.
          phone.push(outcome(await signInFrom('127.0.20.1', server.api, '1001', TEST_PASSWORD, PHONES['1001'])));
          browser.push(outcome(await signInFrom('127.0.20.2', server.api, '1001', TEST_PASSWORD)));
          server.clock.time += MINUTE;
        }
        expect(phone).toEqual(Array(144).fill('200 signed in'));
        // A sign-in without a known device has only the reserve of fresh addresses, which the attacker spends.
        expect(browser).toEqual([...Array(9).fill(`429 ${WAIT_A_MINUTE}`), ...Array(135).fill(`429 ${LOCKED}`)]);
      }),
    REPLAY_TIMEOUT_MS,
  );

  it(
    'ten wrong passwords per account from each of ten addresses, one a minute: reps 1001 to 1003 and manager M100 sign in from their own devices',
    () =>
      withServer(kind, { LOGIN_RATE_PER_MINUTE: '30' }, async (server) => {
        const reps = ['1001', '1002', '1003'];
        for (const [i, rep] of reps.entries()) {
          expect((await signInFrom(address(30, i), server.api, rep, TEST_PASSWORD, PHONES[rep])).body).toMatchObject({
            success: true,
          });
        }
        const first = await managerSignInFrom('127.0.30.10', server, 'M100', TEST_PASSWORD);
        expect(first.status).toBe(200);
        const browserCookie = first.device!;

        for (let minute = 0; minute < 10; minute++) {
          const guesses = Array.from({ length: 10 }, (_, a) => [
            ...reps.map((rep) => signInFrom(address(31, a), server.api, rep, `guess-${minute}`, randomId())),
            managerSignInFrom(
              address(31, a),
              server,
              'M100',
              `guess-${minute}`,
              `vistamo_device=${randomBytes(32).toString('base64url')}`,
            ),
          ]).flat();
          await Promise.all(guesses);
          server.clock.time += MINUTE;
        }
        // The attack worked on everyone without a known device: a new phone, a new browser.
        for (const rep of reps)
          expect(outcome(await signInFrom('127.0.32.1', server.api, rep, TEST_PASSWORD, randomId()))).toBe(
            `429 ${LOCKED}`,
          );
        expect(outcome(await managerSignInFrom('127.0.32.1', server, 'M100', TEST_PASSWORD))).toBe(
          `429 ${MANAGER_LOCKED}`,
        );

        for (const [i, rep] of reps.entries()) {
          expect(await signInFrom(address(30, i), server.api, rep, TEST_PASSWORD, PHONES[rep])).toMatchObject({
            status: 200,
            body: { success: true, re_id: rep },
          });
        }
        const manager = await managerSignInFrom('127.0.30.10', server, 'M100', TEST_PASSWORD, browserCookie);
        expect(manager).toMatchObject({ status: 200, body: { success: true, id: 'M100' } });
        expect(manager.cookies.some((c) => c.startsWith('vistamo_manager='))).toBe(true);
        // The browser keeps its device cookie.
        expect(manager.device).toBe(browserCookie);
      }),
    REPLAY_TIMEOUT_MS,
  );

  it.each([
    ['made-up identifiers only', false, 90],
    ["made-up identifiers and the rep's own phone id", true, 100],
  ])(
    'checks at most 100 passwords an hour per account whatever is sent: %s, from new and repeated addresses',
    (_case, withRealId, limit) =>
      withServer(kind, { LOGIN_RATE_PER_MINUTE: '30' }, async (server) => {
        expect((await signInFrom('127.0.40.1', server.api, '1002', TEST_PASSWORD, PHONES['1002'])).body).toMatchObject({
          success: true,
        });
        const wrong = (replies: { status: number; body: Record<string, unknown> }[]) =>
          replies.filter((r) => r.status === 200 && r.body.text === WRONG).length;
        let checked = 0;
        // Within one hour: four addresses that keep guessing, and each minute six new ones at once.
        for (let minute = 0; minute < 59; minute++) {
          for (let i = 0; i < 4; i++)
            checked += wrong([await signInFrom(address(45, i), server.api, '1002', 'x', randomId())]);
          const guesses = [
            ...Array.from({ length: 5 }, (_, i) =>
              signInFrom(
                address(41 + Math.floor(minute / 50), (minute % 50) * 5 + i),
                server.api,
                '1002',
                'x',
                randomId(),
              ),
            ),
            signInFrom(address(46, minute), server.api, '1002', 'x', withRealId ? PHONES['1002'] : randomId()),
          ];
          checked += wrong(await Promise.all(guesses));
          server.clock.time += MINUTE;
        }
        expect(checked).toBe(limit);
        const failedRows = await server.db
          .selectFrom('sign_in_attempts')
          .select('id')
          .where('account', '=', '1002')
          .where('failed', '=', 1)
          .execute();
        expect(failedRows.length).toBe(limit);
        // Still within the hour, nothing more reaches the check, not even the right password from the
        // phone once the attacker has spent its reserve too.
        const rep = await signInFrom('127.0.40.1', server.api, '1002', TEST_PASSWORD, PHONES['1002']);
        expect(outcome(rep)).toBe(withRealId ? `429 ${LOCKED}` : '200 signed in');
      }),
    REPLAY_TIMEOUT_MS,
  );

  it('a device draws on the reserve only for an account it signed in to, and a right password from it gives back what its own failures took', () =>
    withServer(kind, { LOGIN_RATE_PER_MINUTE: '1000' }, async (server) => {
      const phone = PHONES['1003']!;
      expect((await signInFrom('127.0.50.1', server.api, '1003', TEST_PASSWORD, phone)).body).toMatchObject({
        success: true,
      });
      // Only a hash of it is kept, and one that differs per account.
      const stored = await server.db.selectFrom('sign_in_devices').selectAll().execute();
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ account: '1003' });
      expect(stored[0]!.device_hash).not.toContain(phone);

      // Every other pool of both accounts spent: 10 fresh addresses and 80 others.
      const at = server.clock.time;
      const spent = (account: string) =>
        Array.from({ length: 90 }, (_, i) => ({
          account,
          address: address(51, i % 11),
          fresh: i < 10 ? 1 : 0,
          failed: 1,
          at: at - 120_000 - i,
        }));
      await server.db
        .insertInto('sign_in_attempts')
        .values([...spent('1003'), ...spent('1002')])
        .execute();

      const attempts: [string, string, string | undefined, string][] = [
        // The phone of 1003 means nothing to 1002, nor an ill-formed or a made-up id to 1003.
        ['1002', TEST_PASSWORD, phone, `429 ${LOCKED}`],
        ['1003', TEST_PASSWORD, 'short', `429 ${LOCKED}`],
        ['1003', TEST_PASSWORD, randomId(), `429 ${LOCKED}`],
        ...Array<[string, string, string, string]>(9).fill(['1003', 'typo', phone, `200 ${WRONG}`]),
        ['1003', TEST_PASSWORD, phone, '200 signed in'],
        // The nine typos no longer count: the phone has its 10 again, and no more.
        ...Array<[string, string, string, string]>(10).fill(['1003', 'typo', phone, `200 ${WRONG}`]),
        ['1003', TEST_PASSWORD, phone, `429 ${LOCKED}`],
      ];
      const seen = [];
      for (const [account, password, id] of attempts)
        seen.push(outcome(await signInFrom('127.0.50.1', server.api, account, password, id)));
      expect(seen).toEqual(attempts.map((a) => a[3]));
    }));
});

describe('the back office device cookie', () => {
  it('is set at a successful sign-in only: random, HttpOnly, SameSite=Strict, under /manage, for a year, Secure over HTTPS', () =>
    withServer('sqlite', { TRUST_PROXY_HOPS: '1' }, async (server) => {
      const wrong = await managerSignInFrom('127.0.60.1', server, 'M100', 'wrong');
      expect(wrong).toMatchObject({ status: 401, cookies: [], body: { text: MANAGER_WRONG } });
      const plain = await managerSignInFrom('127.0.60.1', server, 'M100', TEST_PASSWORD);
      expect(plain.cookies.find((c) => c.startsWith('vistamo_device='))).toMatch(
        /^vistamo_device=[A-Za-z0-9_-]{43}; Path=\/manage; HttpOnly; SameSite=Strict; Max-Age=31536000$/,
      );
      const overHttps = await requestFrom('127.0.60.1', `${server.url}/manage/api/sign-in`, {
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ manager_id: 'M100', password: TEST_PASSWORD }),
      });
      const device = (overHttps.headers['set-cookie'] as string[]).find((c) => c.startsWith('vistamo_device='))!;
      expect(device).toMatch(/; Secure$/);
      // Each browser gets its own.
      expect(device.split(';')[0]).not.toBe(plain.device);
      // The cookie only counts once stored for the account: the hash, never the value.
      const rows = await server.db
        .selectFrom('sign_in_devices')
        .selectAll()
        .where('account', '=', 'manager:M100')
        .execute();
      expect(rows).toHaveLength(2);
      for (const row of rows) expect(row.device_hash).not.toBe(plain.device!.split('=')[1]);
    }));
});
