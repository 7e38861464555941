/*
 * Runs Kysely queries through `FairSqliteDialect` and checks two things: that many queued queries
 * finish in order without starving the event loop, and what happens when another connection holds
 * SQLite's write lock. The tests keep their database in the shared `db`, which is destroyed and
 * reset after each one. The queue tests use a database in memory, while the lock tests need a real
 * file, because a second connection must open the same data.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { FairSqliteDialect } from '../src/db/fair-sqlite.js';
import { isDatabaseBusy } from '../src/db/busy.js';

interface Tables {
  saves: { id: number };
}

let db: Kysely<Tables> | null = null;
afterEach(async () => {
  await db?.destroy();
  db = null;
});

/**
 * A `:memory:` database belongs to its one connection, so each call starts with an empty `saves`
 * table and the ids may begin at 0 again.
 */
async function openMemoryDb(): Promise<Kysely<Tables>> {
  const opened = new Kysely<Tables>({ dialect: new FairSqliteDialect({ database: new SQLite(':memory:') }) });
  await sql`create table saves (id integer primary key)`.execute(opened);
  return opened;
}

describe('queued SQLite queries', () => {
  it('run in the order they were asked', async () => {
    db = await openMemoryDb();
    const done: number[] = [];
    // The 50 inserts are all asked for before the first is awaited. Each pushes its id on
    // completion, so `done` shows the order of finishing, not of asking.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        db!
          .insertInto('saves')
          .values({ id: i })
          .execute()
          .then(() => done.push(i)),
      ),
    );
    expect(done).toEqual(Array.from({ length: 50 }, (_, i) => i));
    const rows = await db.selectFrom('saves').select('id').execute();
    expect(rows).toHaveLength(50);
  });

  it('leave the event loop turns while a crowd of them waits', async () => {
    db = await openMemoryDb();
    let finished = 0;
    // Stays -1 if the loop got no turn before the queue was through. Queries linked only by
    // promise callbacks would finish all 20 before `setImmediate` could fire; a value from 0 to 19
    // shows a turn in between.
    let finishedWhenLoopRan = -1;
    setImmediate(() => (finishedWhenLoopRan = finished));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db!
          .insertInto('saves')
          .values({ id: i })
          .execute()
          .then(() => finished++),
      ),
    );
    expect(finished).toBe(20);
    // The loop got its turn before the queue was through, not after all of it.
    expect(finishedWhenLoopRan).toBeGreaterThanOrEqual(0);
    expect(finishedWhenLoopRan).toBeLessThan(20);
  });

  it('let a connection made during a crowd of saves be answered before the crowd is through', async () => {
    db = await openMemoryDb();
    const server = net.createServer((socket) => socket.end('hello'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      let finished = 0;
      let finishedWhenAnswered = -1;
      const answered = new Promise<void>((resolve) => {
        const client = net.connect(port, '127.0.0.1');
        client.on('data', () => {
          finishedWhenAnswered = finished;
          client.destroy();
          resolve();
        });
      });
      // Saves keep arriving for as long as the connection has not been answered, up to a bound.
      const saves: Promise<unknown>[] = [];
      // The bound of 5,000 ends the loop even if no answer comes.
      for (let i = 0; i < 5_000 && finishedWhenAnswered < 0; i++) {
        saves.push(
          db
            .insertInto('saves')
            .values({ id: i })
            .execute()
            .then(() => finished++),
        );
        // Without this pause the loop would run synchronously and no socket event could be
        // handled. At i = 99 it waits for the hundredth save, then the next hundred are queued.
        if (i % 100 === 99) await saves[i];
      }
      await answered;
      await Promise.all(saves);
      expect(finishedWhenAnswered).toBeGreaterThanOrEqual(0);
      expect(finishedWhenAnswered).toBeLessThan(saves.length);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("SQLite statements that meet another connection's write lock", () => {
  let dir: string | null = null;
  let other: SQLite.Database | null = null;
  afterEach(() => {
    other?.close();
    other = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  /** The server's way of opening a file: WAL, no busy wait in SQLite; and a second connection holding the write lock. */
  async function lockedFile(busyWaitMs: number) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-busy-'));
    const file = path.join(dir, 'db.sqlite');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // With a busy timeout SQLite would block this thread while it waits, and the commit on
    // `other`, which runs on the same thread, could not happen.
    sqlite.pragma('busy_timeout = 0');
    db = new Kysely<Tables>({ dialect: new FairSqliteDialect({ database: sqlite, busyWaitMs }) });
    await sql`create table saves (id integer primary key)`.execute(db);
    other = new SQLite(file);
    // Takes the write lock without writing anything. It comes after the table is created, since
    // that is a write too; in WAL mode others can still read.
    other.exec('begin immediate');
  }

  it('are never tried again in the middle of a transaction: it fails at once and stores nothing', async () => {
    await lockedFile(60_000);
    // A transaction begun without the write lock reads, then must write: only all of it could be tried again.
    const halfway = db!
      .transaction()
      .setAccessMode('read only')
      .execute(async (trx) => {
        await trx.selectFrom('saves').select('id').execute();
        await trx.insertInto('saves').values({ id: 1 }).execute();
      });
    const error = await halfway.then(
      () => null,
      (e: unknown) => e,
    );
    expect(isDatabaseBusy(error)).toBe(true);
    other!.exec('commit');
    expect(await db!.selectFrom('saves').select('id').execute()).toEqual([]);
  });

  it('are tried again whole outside a transaction, and stored once the lock is let go', async () => {
    await lockedFile(60_000);
    const save = db!.insertInto('saves').values({ id: 2 }).execute();
    // Neither promise is awaited yet: both have to meet the held lock first, and the commit below
    // can only run if their waiting leaves the event loop free.
    const transaction = db!.transaction().execute((trx) => trx.insertInto('saves').values({ id: 3 }).execute());
    // A turn of the event loop, and more, while both wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    other!.exec('commit');
    await Promise.all([save, transaction]);
    expect(await db!.selectFrom('saves').select('id').orderBy('id').execute()).toEqual([{ id: 2 }, { id: 3 }]);
  });
});
