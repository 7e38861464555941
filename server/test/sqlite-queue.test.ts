import net from 'node:net';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { FairSqliteDialect } from '../src/db/fair-sqlite.js';

interface Tables {
  saves: { id: number };
}

let db: Kysely<Tables> | null = null;
afterEach(async () => {
  await db?.destroy();
  db = null;
});

async function openMemoryDb(): Promise<Kysely<Tables>> {
  const opened = new Kysely<Tables>({ dialect: new FairSqliteDialect({ database: new SQLite(':memory:') }) });
  await sql`create table saves (id integer primary key)`.execute(opened);
  return opened;
}

describe('queued SQLite queries', () => {
  it('run in the order they were asked', async () => {
    db = await openMemoryDb();
    const done: number[] = [];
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
      for (let i = 0; i < 5_000 && finishedWhenAnswered < 0; i++) {
        saves.push(
          db
            .insertInto('saves')
            .values({ id: i })
            .execute()
            .then(() => finished++),
        );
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
