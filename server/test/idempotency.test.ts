/*
 * Checks that a write sent with an Idempotency-Key is stored once and that its repeats get the
 * first reply. The suite runs for each kind of database, and many tests compare row and photo
 * counts before and after, since earlier tests leave rows behind. Some tests send whole requests
 * through a signed-in client. Others call the store's `once` directly with a hand-made write,
 * which lets them decide when the first run starts, ends or fails. Tests for PostgreSQL alone add
 * a second store or a direct insert to play another server process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseKinds, TestClient, TINY_JPEG } from './test-server.js';
import { demoSuite } from './demo-suite.js';
import { IdempotencyStore, KEY_LIFETIME_MS, REPEAT_WAIT_MS, type KeptReply } from '../src/http/idempotency.js';
import { TestClock } from './test-server.js';
import type { IdempotencyRepository } from '../src/http/idempotency.repository.js';

/**
 * 86,400,000 ms, stated apart from KEY_LIFETIME_MS so that the lifetime test holds the store to 24
 * hours and not merely to its own constant.
 */
const DAY = 24 * 3_600_000;

describe.each(databaseKinds)('writes with an Idempotency-Key on %s', (kind) => {
  const { server, clients } = demoSuite(kind);

  // Each call without a key makes a new random one, so a test that wants a repeat must reuse the
  // same client or pass the same key twice.
  const keyed = (rep: string, key: string = randomUUID()) => clients[rep]!.with({ 'Idempotency-Key': key });
  const promoId = async (name: string) =>
    (await server.db.selectFrom('promotions').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  // The given members are spread last and so replace the defaults: `{ number_bins: '9' }` changes
  // only the number of bins, which is enough to make it another body.
  const strikeRate = async (rep: string, members: Record<string, unknown> = {}) => ({
    promo_name: 'Summer Juice Bins',
    promo_id: await promoId('Summer Juice Bins'),
    store_id: 'ST1001',
    rep_id: rep,
    bin_placed: 'yes',
    number_bins: '3',
    reason: '',
    images: '',
    placement: 'Fridges',
    ...members,
  });
  const strikeRatesOf = (rep: string) =>
    server.db.selectFrom('strike_rates').selectAll().where('rep_id', '=', rep).execute();
  // Reads the total the way a rep sees it, through the dashboard, and gives undefined when the
  // promotion is not listed there.
  const binsOf = async (rep: string) => {
    const res = await clients[rep]!.get('GetDashboardInfo', { rep_id: rep });
    return (res.body.promo_info as unknown as { promo_name: string; total_bins: number }[]).find(
      (p) => p.promo_name === 'Summer Juice Bins',
    )?.total_bins;
  };
  // Counts files on disk and not rows, so a photo left behind by a refused or repeated upload
  // shows up.
  const storedPhotoFiles = () => fs.readdirSync(path.join(server.dataDir, 'photos')).filter((f) => f.endsWith('.jpg'));

  it('stores a strike rate sent twice under one key once, counts its bins once and answers the first reply again', async () => {
    const client = keyed('1002');
    // Both figures are taken before the first send. The record places 3 bins, so the total must
    // rise by 3; a repeat that was stored would make it 6.
    const [before, binsBefore] = [(await strikeRatesOf('1002')).length, await binsOf('1002')];
    const record = await strikeRate('1002');
    const first = await client.record('SaveStrikeRate', record);
    const second = await client.record('SaveStrikeRate', record);
    expect(first).toEqual({ status: 200, body: { success: true, text: expect.any(String) } });
    expect(second).toEqual(first);
    expect(await strikeRatesOf('1002')).toHaveLength(before + 1);
    expect(await binsOf('1002')).toBe(binsBefore! + 3);
  });

  it('stores the same write twice when it comes without a key, as before', async () => {
    // The counterpart of the test above: the same record is stored twice here, which shows that
    // the key stops the duplicate and not the likeness of the two records.
    const before = (await strikeRatesOf('1003')).length;
    const record = await strikeRate('1003');
    await clients['1003']!.record('SaveStrikeRate', record);
    await clients['1003']!.record('SaveStrikeRate', record);
    expect(await strikeRatesOf('1003')).toHaveLength(before + 2);
  });

  // Each row's `send` must build the same request every time, because a changed body under the
  // same key is refused with 422. Its `count` must cover the rows that `send` adds, since the test
  // expects exactly one more after two sends.
  it.each([
    {
      op: 'SaveObjective',
      send: (c: TestClient) =>
        c.record('SaveObjective', {
          activity: 'Till display',
          s: true,
          m: true,
          a: true,
          r: true,
          t: true,
          strategy: 'Till Point',
          store_id: 'ST1005',
          rep_id: '1001',
        }),
      count: () => server.db.selectFrom('objectives').select('id').where('store_id', '=', 'ST1005').execute(),
    },
    {
      op: 'CheckinStore',
      // Sends the store's own coordinates, read from the database, so that the rep checks in at no
      // distance from it.
      send: async (c: TestClient) => {
        const s = await server.db.selectFrom('stores').selectAll().where('id', '=', 'ST1004').executeTakeFirstOrThrow();
        return c.form('CheckinStore', {
          store_id: 'ST1004',
          rep_id: '1001',
          latitude: String(s.latitude),
          longitude: String(s.longitude),
        });
      },
      count: () =>
        server.db
          .selectFrom('visits')
          .select('id')
          .where('rep_id', '=', '1001')
          .where('store_id', '=', 'ST1004')
          .execute(),
    },
    {
      op: 'SaveSurveyForm',
      send: (c: TestClient) =>
        c.record('SaveSurveyForm', {
          survey_id: 'AH001',
          survey_type: 'adhoc',
          store_id: 'ST1001',
          rep_id: '1001',
          question1: 'Yes',
        }),
      count: () => server.db.selectFrom('survey_submissions').select('id').where('rep_id', '=', '1001').execute(),
    },
    {
      op: 'SavePictureOfSuccess',
      send: (c: TestClient) =>
        c.record('SavePictureOfSuccess', {
          image_names: '',
          category_inline: 'yes',
          poc_id: 'POS-ST1003-CAT02',
          category_id: 'CAT02',
          store_id: 'ST1003',
          rep_id: '1001',
        }),
      count: () => server.db.selectFrom('pos_answers').select('id').where('store_id', '=', 'ST1003').execute(),
    },
    {
      op: 'SaveRangingAssortment',
      send: (c: TestClient) =>
        c.record('SaveRangingAssortment', {
          rep_id: '1001',
          store_id: 'ST1008',
          category_id: 'CAT01',
          rass_id: 'RASS-ST1008-CAT01',
          barcode_number: '6001012000028',
        }),
      count: () => server.db.selectFrom('rass_scans').select('id').where('store_id', '=', 'ST1008').execute(),
    },
    {
      op: 'UploadStrikeRate',
      // The repeat carries the same fields, file name and bytes, but it is a new multipart request
      // with a photo of its own.
      send: (c: TestClient) =>
        c.upload(
          'UploadStrikeRate',
          { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' },
          new Blob([TINY_JPEG], { type: 'image/jpg' }),
          '1766400000000.jpg',
        ),
      count: () => server.db.selectFrom('photos').select('id').where('rep_id', '=', '1001').execute(),
    },
  ])('$op: a repeat under the same key gives the same reply and stores nothing new', async ({ op, send, count }) => {
    const client = keyed('1001');
    // Taken before the first send, so the checks below cover both sends together.
    const [rows, files] = [(await count()).length, storedPhotoFiles().length];
    const first = await send(client);
    const second = await send(client);
    expect(first.body).toMatchObject({ success: true });
    expect(second).toEqual(first);
    expect(await count()).toHaveLength(rows + 1);
    // An upload's repeat brings its photo again; that copy is not kept.
    expect(storedPhotoFiles().length - files).toBe(op === 'UploadStrikeRate' ? 1 : 0);
  });

  it('UpdateAdhocVisit, a read that changes state, answers a repeat of its key with the first reply and changes nothing more', async () => {
    const store = await server.db.selectFrom('stores').selectAll().where('id', '=', 'ST1002').executeTakeFirstOrThrow();
    // This check-in goes without a key; it only opens the visit that the keyed call then closes.
    const checkin = await clients['1003']!.form('CheckinStore', {
      store_id: 'ST1002',
      rep_id: '1003',
      latitude: String(store.latitude),
      longitude: String(store.longitude),
    });
    const id = String(checkin.body.checkid_id);
    const client = keyed('1003');
    const first = await client.get('UpdateAdhocVisit', { id });
    // Read between the two calls, so it holds the time that the first one wrote.
    const checkedOutAt = (
      await server.db.selectFrom('visits').select('checkout_at').where('id', '=', Number(id)).executeTakeFirstOrThrow()
    ).checkout_at;
    // The repeat comes with the server's clock a minute further on. Had it run again, the visit
    // would carry a later checkout time, so an unchanged time shows that only the reply was
    // repeated.
    const second = await server.clock.at(server.clock.time + 60_000, () => client.get('UpdateAdhocVisit', { id }));
    expect(first.body).toMatchObject({ success: true });
    expect(second).toEqual(first);
    expect(
      (
        await server.db
          .selectFrom('visits')
          .select('checkout_at')
          .where('id', '=', Number(id))
          .executeTakeFirstOrThrow()
      ).checkout_at,
    ).toBe(checkedOutAt);
  });

  it('runs 50 simultaneous repeats of one key once, and answers them all alike', async () => {
    const client = keyed('1002');
    const before = (await strikeRatesOf('1002')).length;
    const record = await strikeRate('1002', { number_bins: '2' });
    // All 50 are sent without waiting for one another, so most arrive before any reply has been
    // kept. One more row shows that a single request ran and the rest took its answer.
    const replies = await Promise.all(Array.from({ length: 50 }, () => client.record('SaveStrikeRate', record)));
    expect(await strikeRatesOf('1002')).toHaveLength(before + 1);
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    expect(replies[0]).toMatchObject({ status: 200, body: { success: true } });
  });

  describe('a repeat while the first request of its key still runs', () => {
    /** Held writes are let go whatever a test found, so none keeps its transaction open for the next. */
    const held: (() => void)[] = [];
    // `splice(0)` empties the list while handing over its functions, so a later test does not call
    // them again. Letting go a write that has already ended does nothing, as a promise settles
    // only once.
    afterEach(() => {
      vi.useRealTimers();
      for (const letGo of held.splice(0)) letGo();
    });

    /** A write that runs until it is let go, counting its runs. */
    const heldWrite = () => {
      // The promise constructor calls its function at once, so `letGo` is set before the next
      // lines use it; the `!` tells the compiler as much.
      let letGo!: () => void;
      let started!: () => void;
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      held.push(letGo);
      // Resolves when the run has really begun. A test awaits it before sending a repeat, so that
      // the repeat is sure to meet a key already in use.
      const running = new Promise<void>((resolve) => (started = resolve));
      const write = { repId: '1002', key: randomUUID(), operation: 'SaveStrikeRate', bodyHash: 'body' };
      let runs = 0;
      const run = async (): Promise<KeptReply> => {
        runs++;
        started();
        await gate;
        // The body carries the number of the run, so a reply from a second run would read
        // `"run":2` and give itself away.
        return { status: 200, body: `{"success":true,"run":${runs}}` };
      };
      return { write, run, letGo, running, runs: () => runs };
    };
    // Gathers results and errors in one list in the order they settle. An empty list means all are
    // still waiting, and the error handler keeps a refused repeat from counting as an unhandled
    // rejection.
    const settledOf = <T>(promises: Promise<T>[]) => {
      const settled: T[] = [];
      for (const p of promises)
        void p.then(
          (v) => settled.push(v),
          (e) => settled.push(e),
        );
      return settled;
    };
    // Each turn of the event loop gives pending callbacks a chance to run, so a repeat that is
    // still unsettled afterwards is waiting and not merely unstarted.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    };

    it('waits for its reply: 50 at once run the write once and all get its reply', async () => {
      const store = server.app.idempotency;
      const held = heldWrite();
      const first = store.once(held.write, held.run);
      await held.running;
      // 49 repeats and the first request make the 50. Only the first reply is marked fresh.
      const repeats = Array.from({ length: 49 }, () => store.once(held.write, held.run));
      const settled = settledOf(repeats);
      await turns(10);
      expect(settled).toEqual([]);

      held.letGo();
      expect(await first).toEqual({ status: 200, body: '{"success":true,"run":1}', fresh: true });
      for (const reply of await Promise.all(repeats))
        expect(reply).toEqual({ status: 200, body: '{"success":true,"run":1}', fresh: false });
      expect(held.runs()).toBe(1);
    });

    it('is told to come back (409) once it has waited 10 s, not a millisecond before', async () => {
      const store = server.app.idempotency;
      const held = heldWrite();
      const first = store.once(held.write, held.run);
      await held.running;
      // Faked only after the first write has begun, and only for the date and timeouts, so other
      // timing such as setImmediate stays real. The repeat is made after this line, so its wait
      // runs on the fake clock.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      const repeat = store.once(held.write, held.run);
      const settled = settledOf([repeat]);
      // Stops one millisecond short of the limit, at 9,999 of 10,000 ms, where the repeat must
      // still be waiting. The single millisecond that follows must bring the 409.
      await vi.advanceTimersByTimeAsync(REPEAT_WAIT_MS - 1);
      expect(settled).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toEqual([
        expect.objectContaining({
          statusCode: 409,
          text: 'This request is still being processed. Please try again shortly.',
        }),
      ]);
      // Real timers return before the first write is let go, since a timeout set while it finishes
      // would otherwise hang on a clock that no one moves.
      vi.useRealTimers();

      held.letGo();
      expect(await first).toMatchObject({ status: 200, fresh: true });
      expect(held.runs()).toBe(1);
    });

    it('runs the write itself when the first request fails', async () => {
      const store = server.app.idempotency;
      const write = { repId: '1002', key: randomUUID(), operation: 'SaveStrikeRate', bodyHash: 'body' };
      let fail!: (error: Error) => void;
      // The store hands control to this function only when it runs the write, so `fail` being set
      // is the sign that the first request holds the key.
      const first = store.once(write, () => new Promise<KeptReply>((_resolve, reject) => (fail = reject)));
      held.push(() => fail(new Error('let go')));
      await vi.waitUntil(() => fail !== undefined);
      const repeat = store.once(write, async () => ({ status: 200, body: '{"success":true}' }));
      // Gives the repeat time to find the key in use and start waiting before the first request
      // breaks.
      await turns(3);
      fail(new Error('the first try broke'));
      await expect(first).rejects.toThrow('the first try broke');
      // Fresh is true because the failed run left no reply to give: the repeat ran its own write.
      expect(await repeat).toEqual({ status: 200, body: '{"success":true}', fresh: true });
    });
  });

  describe('a claim an older server left while its write ran', () => {
    afterEach(() => vi.restoreAllMocks());

    // Writes the row straight into the table, running and without a reply, the way a claim looks
    // while its write is under way. The claim is dated back by `claimedAgo`, and its end is still
    // a full lifetime after that, so it counts as old but not as expired.
    const claim = async (claimedAgo: number) => {
      const key = randomUUID();
      const now = server.clock.time;
      await server.db
        .insertInto('idempotency_keys')
        .values({
          rep_id: '1003',
          idem_key: key,
          operation: 'SaveStrikeRate',
          body_hash: 'body',
          state: 'running',
          reply_status: null,
          reply_body: null,
          claimed_at: now - claimedAgo,
          expires_at: now - claimedAgo + KEY_LIFETIME_MS,
        })
        .execute();
      // Does what the older server would do at the end of its write: marks the row done and leaves
      // a reply that names it, so a test can tell whose reply came back.
      const finish = () =>
        server.db
          .updateTable('idempotency_keys')
          .set({ state: 'done', reply_status: 200, reply_body: '{"success":true,"by":"older"}' })
          .where('idem_key', '=', key)
          .execute();
      return { write: { repId: '1003', key, operation: 'SaveStrikeRate', bodyHash: 'body' }, finish };
    };
    // Shared by the tests of this group, so each one empties it first.
    const runs: string[] = [];
    const run = async () => {
      runs.push('run');
      return { status: 200, body: '{"success":true,"by":"this"}' };
    };

    it('is taken over once it is more than 2 minutes old: the write runs afresh', async () => {
      runs.length = 0;
      // One millisecond past 2 minutes. At exactly 120,000 ms, as in the next test, the claim
      // still holds.
      const { write } = await claim(120_001);
      expect(await server.app.idempotency.once(write, run)).toEqual({
        status: 200,
        body: '{"success":true,"by":"this"}',
        fresh: true,
      });
      expect(runs).toEqual(['run']);
    });

    it('is waited for up to 2 minutes old: the repeat gets the reply it leaves', async () => {
      runs.length = 0;
      const { write, finish } = await claim(120_000);
      let looks = 0;
      // Each look at the kept row compares bodies: the claim finishes after the first look.
      const sameBody = async (kept: string) => {
        // The store calls `sameBody` each time it looks at the row, which gives the test a way in
        // between two looks. The first look has already read the row as running; the claim is
        // finished during it, and the second look finds the reply. That makes the 2 looks expected
        // below.
        if (looks++ === 0) await finish();
        return kept === 'body';
      };
      expect(await server.app.idempotency.once({ ...write, sameBody }, run)).toEqual({
        status: 200,
        body: '{"success":true,"by":"older"}',
        fresh: false,
      });
      expect(looks).toBe(2);
      expect(runs).toEqual([]);
    });

    it('is answered 409 once the repeat has looked for 10 s, not a millisecond before', async () => {
      runs.length = 0;
      // A claim made just now is far from the 2 minutes that would allow a takeover, so running
      // out of time is the only way for the repeat to end.
      const { write } = await claim(0);
      const start = Date.now();
      // The length of the wait is measured with Date.now and not with the server's clock, so this
      // is the one the test has to hold still and move by hand.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
      const looks: number[] = [];
      const sameBody = async (kept: string) => {
        looks.push(Date.now() - start);
        // The first look happens at 0 and moves the clock to REPEAT_WAIT_MS - 1, where a second
        // look is still allowed. That one moves it on by 1 to the full wait, and the repeat gives
        // up without a third.
        clock.mockReturnValue(start + REPEAT_WAIT_MS - 1 + looks.length - 1);
        return kept === 'body';
      };
      const answer = await server.app.idempotency.once({ ...write, sameBody }, run).catch((e) => e);
      expect(answer).toMatchObject({
        statusCode: 409,
        text: 'This request is still being processed. Please try again shortly.',
      });
      expect(looks).toEqual([0, REPEAT_WAIT_MS - 1]);
      expect(runs).toEqual([]);
    });
  });

  it('answers a repeat from its kept reply long after the first, past the 2 minutes that end a claim', async () => {
    const client = keyed('1003');
    const record = await strikeRate('1003', { number_bins: '4' });
    const first = await client.record('SaveStrikeRate', record);
    // Counted after the first write, so neither of the later repeats may add a row.
    const before = (await strikeRatesOf('1003')).length;
    // Past the 2 minutes after which a claim still running counts as abandoned: a finished one never does.
    for (const later of [120_001, 30 * 60_000]) {
      expect(await server.clock.at(server.clock.time + later, () => client.record('SaveStrikeRate', record))).toEqual(
        first,
      );
    }
    expect(await strikeRatesOf('1003')).toHaveLength(before);
  });

  it.skipIf(kind !== 'postgres')(
    'tells a repeat through another process 409 while the first holds its key past the lock wait, then answers it from the first',
    async () => {
      // A second store on the same database stands for a second server process.
      const other = new IdempotencyStore(server.db, server.clock);
      const write = { repId: '1003', key: randomUUID(), operation: 'SaveDeviceID', bodyHash: 'same' };
      let letGo!: () => void;
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      let started!: () => void;
      const running = new Promise<void>((resolve) => (started = resolve));
      const runs: string[] = [];
      const first = server.app.idempotency.once(write, async () => {
        runs.push('first');
        started();
        await gate;
        return { status: 200, body: '{"by":"first"}' };
      });
      await running;
      const elsewhere = async () => {
        runs.push('other');
        return { status: 200, body: '{"by":"other"}' };
      };
      try {
        // The first write is still held at its gate here, so this call returns only after its own
        // wait for the lock has run out.
        expect(await other.once(write, elsewhere).catch((e) => e)).toMatchObject({
          statusCode: 409,
          text: 'This request is still being processed. Please try again shortly.',
        });
      } finally {
        // Let go even when the expectation fails, or the first write would keep its transaction
        // and lock open for the tests after it.
        letGo();
      }
      expect(await first).toEqual({ status: 200, body: '{"by":"first"}', fresh: true });
      // The same call as before, now that the first has committed: it finds the kept reply, so
      // `elsewhere` is still not run.
      expect(await other.once(write, elsewhere)).toEqual({ status: 200, body: '{"by":"first"}', fresh: false });
      expect(runs).toEqual(['first']);
    },
  );

  /** The store's own queries, for a test to stand in for what another process does between them. */
  const queriesOf = (store: IdempotencyStore) => (store as unknown as { repo: IdempotencyRepository }).repo;

  it.skipIf(kind !== 'postgres')(
    "answers with another process's reply when that process stores the key while this one runs, rolling this run back",
    async () => {
      const store = new IdempotencyStore(server.db, server.clock);
      const write = { repId: '1003', key: randomUUID(), operation: 'SaveDeviceID', bodyHash: 'same' };
      // A finished row like the one another process would leave; only the key and the reply differ
      // between its two uses here.
      const row = (key: string, body: string) => ({
        rep_id: '1003',
        idem_key: key,
        operation: 'SaveDeviceID',
        body_hash: 'same',
        state: 'done',
        reply_status: 200,
        reply_body: body,
        claimed_at: server.clock.time,
        expires_at: server.clock.time + KEY_LIFETIME_MS,
      });
      let stored!: () => void;
      const storedElsewhere = new Promise<void>((resolve) => (stored = resolve));
      let started!: () => void;
      const running = new Promise<void>((resolve) => (started = resolve));
      let runs = 0;
      // The run writes a row, reports that it has begun and then waits until the other process's
      // row is in place. Only then does it return a reply, which can no longer be stored under the
      // key.
      const first = store.once(write, async () => {
        runs++;
        // A write of the run's own, in its transaction.
        await server.db
          .insertInto('idempotency_keys')
          .values(row(`${write.key}-by-the-run`, '{}'))
          .execute();
        started();
        await storedElsewhere;
        return { status: 200, body: '{"by":"this"}' };
      });
      // The row must not go in earlier: a store that found it at the start would answer from it
      // and never run the write, so there would be nothing to roll back.
      await running;
      // Out here the query has a connection of its own, as a server process that takes no lock of the key would.
      await server.db.insertInto('idempotency_keys').values(row(write.key, '{"by":"other"}')).execute();
      stored();
      expect(await first).toEqual({ status: 200, body: '{"by":"other"}', fresh: false });
      expect(runs).toBe(1);
      // The pattern matches both the key and the run's own `-by-the-run` row. Finding the key
      // alone shows that the run's write was rolled back although the run itself had succeeded.
      const left = await server.db
        .selectFrom('idempotency_keys')
        .select('idem_key')
        .where('idem_key', 'like', `${write.key}%`)
        .execute();
      expect(left).toEqual([{ idem_key: write.key }]);
    },
  );

  it('runs a write afresh when its key is let go of between finding it and reading its reply', async () => {
    const store = new IdempotencyStore(server.db, server.clock);
    const write = { repId: '1003', key: randomUUID(), operation: 'SaveDeviceID', bodyHash: 'same' };
    await store.once(write, async () => ({ status: 200, body: '{"by":"first"}' }));
    const queries = queriesOf(store);
    const selectKey = queries.selectKey;
    let lookUps = 0;
    // The second look-up is the one after the key was found: another request lets go of it just then,
    // as one does with a key past its lifetime.
    vi.spyOn(queries, 'selectKey').mockImplementation(async (args) => {
      if (++lookUps === 2) {
        await server.db.deleteFrom('idempotency_keys').where('idem_key', '=', write.key).execute();
      }
      return selectKey(args);
    });
    try {
      const again = await store.once(write, async () => ({ status: 200, body: '{"by":"again"}' }));
      expect(again).toEqual({ status: 200, body: '{"by":"again"}', fresh: true });
      // The first look-up finds the key, the second finds it gone, and the third belongs to the
      // new attempt, which meets no row and runs the write.
      expect(lookUps).toBe(3);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.skipIf(kind !== 'postgres')(
    "passes on a failure of the key's lock that is not a busy database, running nothing",
    async () => {
      const store = new IdempotencyStore(server.db, server.clock);
      const failure = new Error('connection terminated');
      // A plain error without a PostgreSQL code does not look like a lock that timed out, so it
      // must not be turned into the 409 for a busy key.
      vi.spyOn(queriesOf(store), 'lockKeyUntilCommit').mockRejectedValue(failure);
      let runs = 0;
      try {
        const write = { repId: '1003', key: randomUUID(), operation: 'SaveDeviceID', bodyHash: 'same' };
        const outcome = await store
          .once(write, async () => {
            runs++;
            return { status: 200, body: '{}' };
          })
          .catch((e) => e);
        // `toBe` asks for the very same error object, so wrapping it or replacing it with another
        // would fail.
        expect(outcome).toBe(failure);
        expect(runs).toBe(0);
      } finally {
        vi.restoreAllMocks();
      }
    },
  );

  it('refuses a key used for another operation even with the same body', async () => {
    const store = server.app.idempotency;
    const write = { repId: '1003', key: randomUUID(), operation: 'SaveObjective', bodyHash: 'same' };
    await store.once(write, async () => ({ status: 200, body: '{"success":true}' }));
    // The body hash is the same in both calls, so the operation alone makes this a different
    // request.
    const other = await store
      .once({ ...write, operation: 'SaveStrikeRate' }, async () => ({ status: 200, body: '{}' }))
      .catch((e) => e);
    expect(other).toMatchObject({
      statusCode: 422,
      text: 'This Idempotency-Key was already used for a different request.',
    });
  });

  it('deletes keys past their 24 hours, at most once a minute', async () => {
    // A clock of this test's own, which can be moved on without shifting the time for the server.
    // The store is new as well, so its first write is free to purge at once.
    const clock = new TestClock(server.clock.time);
    const store = new IdempotencyStore(server.db, clock);
    const row = (key: string, expiresAt: number) => ({
      rep_id: '1003',
      idem_key: key,
      operation: 'SaveStrikeRate',
      body_hash: 'h',
      state: 'done' as const,
      reply_status: 200,
      reply_body: '{}',
      claimed_at: expiresAt - KEY_LIFETIME_MS,
      expires_at: expiresAt,
    });
    // Marks the rows of this test, so that keys left by other tests, or by `write` below, do not
    // appear in the list.
    const prefix = `purge-${randomUUID()}`;
    const keys = () =>
      server.db
        .selectFrom('idempotency_keys')
        .select('idem_key')
        .where('idem_key', 'like', `${prefix}%`)
        .orderBy('idem_key')
        .execute()
        .then((rows) => rows.map((r) => r.idem_key));
    // Purging happens in the course of a write, so this small one with a new key each time is
    // there only to set it off.
    const write = () =>
      store.once({ repId: '1003', key: randomUUID(), operation: 'SaveDeviceID', bodyHash: 'x' }, async () => ({
        status: 200,
        body: '{}',
      }));

    // One row ends exactly now and the other a millisecond later. Only the first goes, so a key
    // counts as ended once its end is at or before the present.
    await server.db
      .insertInto('idempotency_keys')
      .values([row(`${prefix}-a-ended`, clock.time), row(`${prefix}-b-last-ms`, clock.time + 1)])
      .execute();
    await write();
    expect(await keys()).toEqual([`${prefix}-b-last-ms`]);

    // Within the minute nothing is deleted, even what has ended since.
    clock.time += 59_999;
    // 59,999 ms after the last purge: the second row has long ended but stays. One millisecond
    // more completes the minute, and the next write deletes it.
    await write();
    expect(await keys()).toEqual([`${prefix}-b-last-ms`]);
    clock.time += 1;
    await write();
    expect(await keys()).toEqual([]);
  });

  it.each([
    ['another body', async (rep: string) => ['SaveStrikeRate', await strikeRate(rep, { number_bins: '9' })] as const],
    [
      'another operation',
      async (rep: string) => ['SaveDeviceID', { rep_id: rep, device_token: 'push-user-1' }] as const,
    ],
  ])('refuses the same key with %s with 422 and a text, storing nothing', async (_case, other) => {
    const client = keyed('1003');
    await client.record('SaveStrikeRate', await strikeRate('1003'));
    // Taken after the first write, so the refused request must leave the number as it is.
    const before = (await strikeRatesOf('1003')).length;
    const [op, body] = await other('1003');
    const res = await client.record(op, body);
    expect(res).toEqual({
      status: 422,
      body: { success: false, text: 'This Idempotency-Key was already used for a different request.' },
    });
    expect(await strikeRatesOf('1003')).toHaveLength(before);
  });

  // A photo of the same size whose bytes differ only past the start: its comment segment.
  const alteredPhoto = () => {
    const bytes = Buffer.from(TINY_JPEG);
    const copy = Buffer.concat([
      bytes.subarray(0, 2),
      Buffer.from([0xff, 0xfe, 0x00, 0x04, 0x41, 0x41]),
      bytes.subarray(2),
    ]);
    const other = Buffer.from(copy);
    // Offset 6 is the first byte of the comment's text, after 2 bytes of the photo's start, 2 of
    // marker and 2 of length. `Buffer.from` made a copy, so the other photo keeps its old byte.
    other[6] = 0x42;
    return [copy, other] as const;
  };

  it.each([
    ['the same photo again', (first: Buffer) => first, 200],
    ['another photo of the same size', (_first: Buffer, other: Buffer) => other, 422],
  ])('an upload repeated under its key with %s', async (_case, pick, status) => {
    const client = keyed('1001');
    const [first, other] = alteredPhoto();
    // Fields and file name stay the same, so the photo's bytes alone decide whether this is the
    // same request.
    const send = (bytes: Buffer) =>
      client.upload(
        'UploadStrikeRate',
        { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' },
        new Blob([new Uint8Array(bytes)], { type: 'image/jpg' }),
        'a.jpg',
      );
    const photos = () => server.db.selectFrom('photos').select('id').where('rep_id', '=', '1001').execute();
    const firstReply = await send(first);
    expect(firstReply.body).toMatchObject({ success: true });
    // Counted after the first upload, so the repeat must leave both the table and the folder
    // unchanged, whether it is answered or refused.
    const [rows, files] = [(await photos()).length, storedPhotoFiles().length];
    const repeat = await send(pick(first, other));
    expect(repeat.status).toBe(status);
    if (status === 200) expect(repeat).toEqual(firstReply);
    else
      expect(repeat.body).toEqual({
        success: false,
        text: 'This Idempotency-Key was already used for a different request.',
      });
    // Either way the repeat's copy is gone and nothing new is recorded.
    expect(await photos()).toHaveLength(rows);
    expect(storedPhotoFiles()).toHaveLength(files);
  });

  it("answers a refused upload's repeat with its refusal, storing nothing", async () => {
    const client = keyed('1001');
    const send = () =>
      client.upload(
        'UploadSurveyImage',
        {
          rep_id: '1001',
          survey_id: 'NO-SUCH-SURVEY',
          store_id: 'ST1001',
          survey_type: '1',
          question_number: 'question_1',
        },
        new Blob([TINY_JPEG], { type: 'image/jpg' }),
        'a.jpg',
      );
    // Counted before the first send: neither of the two uploads may leave its photo on disk.
    const files = storedPhotoFiles().length;
    const first = await send();
    expect(first.body).toMatchObject({ success: false });
    expect(await send()).toEqual(first);
    expect(storedPhotoFiles()).toHaveLength(files);
  });

  it("does not replay another rep's reply: the same key is the other rep's own", async () => {
    const key = randomUUID();
    // The store is the same in all three requests and the key is shared, so only the rep tells
    // them apart.
    const mine = await keyed('1001', key).record('SaveStrikeRate', await strikeRate('1001', { store_id: 'ST1001' }));
    const before = (await strikeRatesOf('1002')).length;
    // The same key and the same body, but another rep: a write of its own, stored for that rep.
    const theirs = await keyed('1002', key).record('SaveStrikeRate', await strikeRate('1002', { store_id: 'ST1001' }));
    expect(mine.body).toMatchObject({ success: true });
    expect(theirs.body).toMatchObject({ success: true });
    expect(await strikeRatesOf('1002')).toHaveLength(before + 1);
    // And a third rep presenting rep 1001's key with rep 1001's body is refused as another rep's record.
    const stolen = await keyed('1003', key).record('SaveStrikeRate', await strikeRate('1001', { store_id: 'ST1001' }));
    // A replay of the kept reply would have come back with 200. The 403 shows that knowing a key
    // and its body is not enough to get another rep's answer.
    expect(stolen.status).toBe(403);
  });

  it('keeps a key 24 hours: a repeat up to its last millisecond is answered from it, one after runs again', async () => {
    const key = randomUUID();
    const client = keyed('1003', key);
    const record = await strikeRate('1003', { number_bins: '1' });
    await client.record('SaveStrikeRate', record);
    const row = () =>
      server.db.selectFrom('idempotency_keys').selectAll().where('rep_id', '=', '1003').where('idem_key', '=', key);
    const kept = await row().executeTakeFirstOrThrow();
    expect(kept).toMatchObject({
      operation: 'SaveStrikeRate',
      state: 'done',
      reply_status: 200,
      expires_at: kept.claimed_at + DAY,
    });
    const before = (await strikeRatesOf('1003')).length;
    // Moves the end of the key and not the clock, which puts the present on either side of the
    // limit without shifting time for anything else.
    const expireAt = (at: number) =>
      server.db.updateTable('idempotency_keys').set({ expires_at: at }).where('idem_key', '=', key).execute();

    // One millisecond of life is left, so the repeat is answered from the key and adds no row.
    await expireAt(server.clock.time + 1);
    await client.record('SaveStrikeRate', record);
    expect(await strikeRatesOf('1003')).toHaveLength(before);

    // The end is now, not past it, and that already counts as over: the same request runs again
    // and adds a row.
    await expireAt(server.clock.time);
    await client.record('SaveStrikeRate', record);
    expect(await strikeRatesOf('1003')).toHaveLength(before + 1);
  });

  it('lets go of a key whose write was refused with an error, so the corrected state can run it', async () => {
    const key = randomUUID();
    const client = keyed('1001', key);
    const send = () =>
      client.upload(
        'UploadStrikeRate',
        { store_id: 'ST-OPENS-LATER', rep_id: '1001', bin_placed: 'yes' },
        new Blob([TINY_JPEG], { type: 'image/jpg' }),
        'later.jpg',
      );
    const keyRows = () =>
      server.db
        .selectFrom('idempotency_keys')
        .select(['operation', 'state', 'reply_status'])
        .where('rep_id', '=', '1001')
        .where('idem_key', '=', key)
        .execute();
    const photos = () =>
      server.db.selectFrom('photos').select('store_id').where('store_id', '=', 'ST-OPENS-LATER').execute();
    const files = storedPhotoFiles().length;

    const refused = await send();
    // A refusal raised as an error is not kept: the key row is gone along with the photo. Had the
    // 404 been stored under the key, the retry below would get it again even though the store now
    // exists.
    expect(refused).toEqual({
      status: 404,
      body: { success: false, text: 'There is no store with account number ST-OPENS-LATER.' },
    });
    expect(await keyRows()).toEqual([]);
    expect(storedPhotoFiles()).toHaveLength(files);

    // The store is imported meanwhile: the same upload under the same key now runs, and is kept.
    await server.db.insertInto('stores').values({ id: 'ST-OPENS-LATER', name: 'Opens Later' }).execute();
    const saved = await send();
    expect(saved).toMatchObject({ status: 200, body: { success: true } });
    expect(await photos()).toHaveLength(1);
    expect(await keyRows()).toEqual([{ operation: 'UploadStrikeRate', state: 'done', reply_status: 200 }]);
    // The third send is an ordinary repeat. Over all three sends one photo row and one file
    // remain: the refused upload's copy and this repeat's copy are both gone.
    expect(await send()).toEqual(saved);
    expect(await photos()).toHaveLength(1);
    expect(storedPhotoFiles()).toHaveLength(files + 1);
  });

  it.each([
    ['an empty key', ''],
    ['a key with a space', 'two words'],
    ['a key of 201 characters', 'k'.repeat(201)],
  ])('refuses %s with 400 and stores nothing', async (_case, key) => {
    // The unchanged count matters as much as the 400: a bad key that was simply ignored would let
    // the write through without protection against repeats.
    const before = (await strikeRatesOf('1002')).length;
    const res = await clients['1002']!.with({ 'Idempotency-Key': key }).record(
      'SaveStrikeRate',
      await strikeRate('1002'),
    );
    expect(res).toEqual({
      status: 400,
      body: { success: false, text: 'The Idempotency-Key header must be 1 to 200 visible ASCII characters.' },
    });
    expect(await strikeRatesOf('1002')).toHaveLength(before);
  });

  it('accepts a key of exactly 200 characters', async () => {
    // The longest key allowed; one character more is refused in the test above.
    const res = await keyed('1002', 'k'.repeat(200)).record('SaveStrikeRate', await strikeRate('1002'));
    expect(res.body).toMatchObject({ success: true });
  });

  it('ignores a key on reads and on sign-in', async () => {
    // One key goes to two different reads and then a sign-in. If keys counted there, the second
    // call would be refused with 422 as a different request.
    const client = keyed('1001', 'same-key-for-reads');
    const a = await client.get('GetDashboardInfo', { rep_id: '1001' });
    const b = await client.get('GetLastSavedObjective', { rep_id: '1001', store_id: 'ST1001' });
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    const login = await new TestClient(server.api).with({ 'Idempotency-Key': 'same-key-for-reads' }).login('1001');
    expect(login.body).toMatchObject({ success: true });
  });
});
