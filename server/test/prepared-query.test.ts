/*
 * Tests queries that are built once and then run many times with different values. The first group
 * runs on each database kind and compares a prepared query with one built afresh. The second is
 * about SQLite, where reads made close together can share one read transaction: it checks that
 * they run without delay, see commits made before a request arrived, and wait their turn behind
 * transactions and writes. Other processes are played by a second connection to the same database
 * file, and transactions are held open by promises the test resolves.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedQuery } from '../src/db/prepared-query.js';
import { freshReadsFrom } from '../src/db/read-scope.js';
import { hashToken, newToken } from '../src/areas/auth/sessions.js';
import { databaseKinds, startTestServer, type TestServer } from './test-server.js';

describe.each(databaseKinds)('prepared queries on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ kind });
  });
  afterAll(() => server.close());

  it("binds each run's values, keeps the constants, and never writes a value into the SQL", async () => {
    const sqlTexts: string[] = [];
    // The names list the arguments that change from run to run. The builder gets an object `a` to
    // use in their place, and whatever else it writes into the query stays constant.
    const query = preparedQuery<{ repId: string; day: string }, { store_id: string }>(
      server.db,
      ['repId', 'day'],
      (a) => {
        const built = server.db
          .selectFrom('call_cycles')
          .select('store_id')
          .where('rep_id', '=', a.repId)
          .where('weekday', '=', a.day)
          .where('store_id', '!=', 'no such store')
          .orderBy('store_id');
        // Records the SQL at every build, so the length of the list tells how often the builder
        // ran.
        sqlTexts.push(built.compile().sql);
        return built;
      },
    );
    // The yardstick: built anew for each call with the values themselves. It omits the condition
    // on 'no such store', which excludes no real row.
    const direct = (repId: string, day: string) =>
      server.db
        .selectFrom('call_cycles')
        .select('store_id')
        .where('rep_id', '=', repId)
        .where('weekday', '=', day)
        .orderBy('store_id')
        .execute();
    // The third id contains quotes and an OR. Bound as a value it is merely an id to compare with;
    // written into the SQL it would change the condition.
    for (const [repId, day] of [
      ['1001', 'Monday'],
      ['1002', 'Friday'],
      ["1001' or '1'='1", 'Monday'],
    ] as const) {
      expect(await query({ repId, day })).toEqual(await direct(repId, day));
    }
    // Three runs, one build.
    expect(sqlTexts).toHaveLength(1);
    // The constant is bound as well, so its text is missing from the SQL just like the values of a
    // run.
    expect(sqlTexts[0]).not.toMatch(/1001|Monday|no such store/);
  });
});

describe('prepared reads on SQLite', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each test prepares its own query. `prefix` is the whole LIKE pattern, so callers add the %
  // themselves, and ordering by id gives the rows in the order they were inserted.
  const notices = () =>
    preparedQuery<{ prefix: string }, { text: string }>(server.db, ['prefix'], (a) =>
      server.db.selectFrom('notices').select('text').where('text', 'like', a.prefix).orderBy('id'),
    );
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('run at once, one after another, without waiting a turn of the event loop, when nothing holds the connection', async () => {
    const query = notices();
    let turned = false;
    // This callback needs the event loop to move on, whereas awaiting settled promises does not.
    // If the flag is still false after two reads, neither of them waited for a turn.
    setImmediate(() => (turned = true));
    expect(await query({ prefix: 'none such%' })).toEqual([]);
    expect(await query({ prefix: 'none such%' })).toEqual([]);
    expect(turned).toBe(false);
  });

  it("see every commit made before their request arrived, another process's and ours, within a turn and across turns", async () => {
    const query = notices();
    // Calling it tells the database layer that a request has arrived, and that reads from here on
    // must see what is committed by now.
    const requestArrives = freshReadsFrom(server.db)!;
    // Another process on the same file.
    const other = new SQLite(path.join(server.dataDir, 'vistamo.sqlite'));
    try {
      await turn();
      const texts = async () => (await query({ prefix: 'scoped:%' })).map((r) => r.text);
      // This read comes before the other process writes, so a shared read may already be open when
      // the commit happens.
      expect(await texts()).toEqual([]);
      // better-sqlite3 is synchronous and no transaction is open on this connection, so the row is
      // committed when `run` returns.
      other.prepare("insert into notices (text, created_at) values ('scoped: theirs', 1)").run();
      // Same turn: their commit is seen by the next request.
      requestArrives();
      expect(await texts()).toEqual(['scoped: theirs']);
      await server.db.insertInto('notices').values({ text: 'scoped: ours', created_at: 1 }).execute();
      // Our write ran outside the reads' transaction (it is committed, so the other process sees
      // it), and the reads after it see it, with no request between.
      expect(other.prepare("select count(*) as n from notices where text = 'scoped: ours'").get()).toEqual({ n: 1 });
      expect(await texts()).toEqual(['scoped: theirs', 'scoped: ours']);
      other.prepare("insert into notices (text, created_at) values ('scoped: later', 1)").run();
      await turn();
      requestArrives();
      expect(await texts()).toEqual(['scoped: theirs', 'scoped: ours', 'scoped: later']);
      // With no request at all, a commit is seen once the server has idled a moment.
      other.prepare("insert into notices (text, created_at) values ('scoped: idle', 1)").run();
      // No `requestArrives` here: the pause of 20 ms alone has to be enough for the next read to
      // see the commit.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect((await texts()).at(-1)).toBe('scoped: idle');
    } finally {
      // Closed even when an expectation fails, because the file belongs to the server that the
      // next tests share.
      other.close();
    }
  });

  it('never keep a request from a commit made before it arrived, even when the shared read began in the check phase', async () => {
    const query = notices();
    const other = new SQLite(path.join(server.dataDir, 'vistamo.sqlite'));
    try {
      const token = newToken();
      const status = await new Promise<number>((resolve, reject) => {
        // `setImmediate` callbacks run in the check phase, after the loop has polled for I/O.
        setImmediate(() => {
          // A read from a check-phase callback: the turn's shared read begins before the commit below.
          void query({ prefix: 'none such%' }).then(() => {
            // Another process signs rep 1001 in; the phone then asks this server with the new token.
            const now = server.clock.now();
            // The table holds the hash while the request carries the token itself. Times come from
            // the server's clock, and the session lasts one hour, 3,600,000 ms.
            other
              .prepare('insert into sessions (token_hash, rep_id, created_at, expires_at) values (?, ?, ?, ?)')
              .run(hashToken(token), '1001', now, now + 3_600_000);
            fetch(`${server.api}/GetAdhocVisit?rep_id=1001`, { headers: { authorization: `Bearer ${token}` } }).then(
              (r) => resolve(r.status),
              reject,
            );
          }, reject);
        });
      });
      // 200 means the request found the new session; a read still on the older state would not
      // know the token.
      expect(status).toBe(200);
    } finally {
      other.close();
    }
  });

  it('wait for a transaction that holds the connection and never see what it undoes', async () => {
    const query = notices();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const transaction = server.db
      .transaction()
      .execute(async (trx) => {
        // The row is written but not committed while the gate keeps the transaction open.
        await trx.insertInto('notices').values({ text: 'undone: a notice', created_at: 1 }).execute();
        await gate;
        // Throwing makes Kysely roll back; the `catch` turns the error into its message, which is
        // checked below.
        throw new Error('undo');
      })
      .catch((error: Error) => error.message);
    // Gives the transaction time to take the connection before the read is asked for.
    await turn();
    let answer: { text: string }[] | undefined;
    const read = query({ prefix: 'undone:%' }).then((rows) => (answer = rows));
    await turn();
    // `undefined` means not answered yet, which the empty list expected at the end could not show.
    expect(answer).toBeUndefined();
    open();
    expect(await transaction).toBe('undo');
    await read;
    expect(answer).toEqual([]);
  });

  it('queue behind writes that wait for the connection, and see them', async () => {
    const query = notices();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Writes nothing; it just occupies the connection until `open` is called.
    const holder = server.db.transaction().execute(() => gate);
    await turn();
    const writes = Array.from({ length: 5 }, (_, i) =>
      server.db
        .insertInto('notices')
        .values({ text: `queued: ${i}`, created_at: 1 })
        .execute(),
    );
    // Lets the five writes join the queue before the read does.
    await turn();
    const read = query({ prefix: 'queued:%' });
    open();
    await holder;
    await Promise.all(writes);
    // The read was asked for before any write could run, yet it returns all five, in the order
    // they were queued.
    expect((await read).map((r) => r.text)).toEqual(['queued: 0', 'queued: 1', 'queued: 2', 'queued: 3', 'queued: 4']);
  });
});
