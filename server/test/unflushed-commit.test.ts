import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inAmbientTransaction } from '../src/db/ambient-transaction.js';
import { inUnflushedTransaction } from '../src/db/unflushed-commit.js';
import type { Database } from '../src/db/schema.js';
import { databaseKinds, startTestServer, type TestServer } from './test-server.js';

/** How the next commit on this connection reaches the disk, as each database names it. */
async function commitLevel(db: Kysely<Database>, kind: string): Promise<string> {
  if (kind === 'postgres') {
    const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db);
    return rows[0]!.synchronous_commit;
  }
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  return { 1: 'off', 2: 'on' }[rows[0]!.synchronous] ?? `level ${rows[0]!.synchronous}`;
}

describe.each(databaseKinds)('unflushed commits on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ kind });
  });
  afterAll(() => server.close());

  const noticeCount = async (text: string) =>
    Number(
      (
        await server.db
          .selectFrom('notices')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('text', '=', text)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const addNotice = (db: Kysely<Database>, text: string) =>
    db.insertInto('notices').values({ text, created_at: 1 }).execute();

  it('commit without waiting for the disk, and every commit after them waits for it again', async () => {
    expect(await commitLevel(server.db, kind)).toBe('on');
    const inside = await inUnflushedTransaction(server.db, async (trx) => {
      await addNotice(trx, 'unflushed one');
      return commitLevel(trx, kind);
    });
    expect(inside).toBe('off');
    expect(await noticeCount('unflushed one')).toBe(1);
    expect(await commitLevel(server.db, kind)).toBe('on');
  });

  it('undo their writes when the body fails, and still leave the next commit flushed', async () => {
    await expect(
      inUnflushedTransaction(server.db, async (trx) => {
        await addNotice(trx, 'unflushed undone');
        throw new Error('the body failed');
      }),
    ).rejects.toThrow('the body failed');
    expect(await noticeCount('unflushed undone')).toBe(0);
    expect(await commitLevel(server.db, kind)).toBe('on');
  });

  it('let no other write commit unflushed while one runs', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const unflushed = inUnflushedTransaction(server.db, async (trx) => {
      await addNotice(trx, 'unflushed held');
      await gate;
    });
    // Made while the unflushed one holds its transaction: it commits as a flushed one.
    const other = server.db.transaction().execute(async (trx) => {
      await addNotice(trx, 'flushed beside');
      return commitLevel(trx, kind);
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    open();
    await unflushed;
    expect(await other).toBe('on');
    expect(await noticeCount('flushed beside')).toBe(1);
  });

  it('join an ambient transaction: flushed with it, and undone with it', async () => {
    await expect(
      inAmbientTransaction(server.db, async () => {
        const level = await inUnflushedTransaction(server.db, async (trx) => {
          await addNotice(trx, 'in ambient');
          return commitLevel(trx, kind);
        });
        expect(level).toBe('on');
        throw new Error('the ambient one failed');
      }),
    ).rejects.toThrow('the ambient one failed');
    expect(await noticeCount('in ambient')).toBe(0);
  });
});
