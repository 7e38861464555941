/*
 * Checks a probe whose string answer changes when a SQLite database in WAL mode has had a commit,
 * and the dialect that takes such a probe as its snapshot mark so that reads can share one read
 * transaction. The first group runs the probe on real databases and on a forged index file, once
 * for each way of reading; the next covers when no probe is offered. The last group drives the
 * dialect while a second connection commits beside it. The helpers record folders and handles in
 * two module lists, which are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { FairSqliteDialect } from '../src/db/fair-sqlite.js';
import { walPeek, type WalPeek } from '@vistamo/wal-peek';
import { walIndexProbe, type WalIndexProbe } from '../src/db/wal-index-probe.js';

const folders: string[] = [];
const opened: { close(): unknown }[] = [];

afterEach(() => {
  // The splice empties the list as it hands over its content, so the next cleanup closes nothing
  // twice. Handles go before folders, because Windows refuses to delete a file that is still open.
  for (const handle of opened.splice(0).reverse()) handle.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-wal-probe-'));
  folders.push(made);
  return made;
}

function connection(file: string): SQLite.Database {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  opened.push(db);
  return db;
}

/**
 * The `-shm` file must exist by now, made by a connection or by the test itself, or no probe is
 * offered and this throws. Read errors are dropped here, so a test about them has to call
 * walIndexProbe directly.
 */
function probeOf(file: string, peek: WalPeek | null): WalIndexProbe {
  const probe = walIndexProbe(file, 'wal', () => {}, peek);
  if (!probe) throw new Error('no WAL index probe');
  // Closed after the connections (afterEach closes in reverse), as the server does.
  opened.splice(0, 0, probe);
  return probe;
}

it('has its mapped reader built here', () => {
  // Without it every request pays a read of the file; `npm rebuild @vistamo/wal-peek` builds it.
  expect(walPeek).toBeDefined();
});

// A null peek makes the probe read the file instead of mapping it. Where the mapped reader is not
// built, both rows test the file read, and only the test above tells.
describe.each([
  ['through a mapping', walPeek ?? null],
  ['with a read of the file', null],
])('the WAL index read %s as a change probe', (_reader, peek) => {
  it('moves with every commit of any connection, and only then', () => {
    const file = path.join(folder(), 'db.sqlite');
    const ours = connection(file);
    ours.exec('create table t (id integer primary key, v text)');
    const other = connection(file);
    const walIndex = probeOf(file, peek);
    expect(walIndex.mapped).toBe(peek !== null);
    const { probe } = walIndex;
    const seen = new Set<string>();
    const now = () => {
      const answer = probe();
      seen.add(answer);
      return answer;
    };

    // The baseline for the first step: creating the table and opening both connections are already
    // behind it.
    let last = now();
    // Whether each step must move the answer; a checkpoint may or may not rewrite the header.
    const steps: [string, () => unknown, boolean | 'either'][] = [
      [
        'reads on both connections',
        () => [ours.prepare('select * from t').all(), other.prepare('select count(*) from t').get()],
        false,
      ],
      ['a commit of another connection', () => other.prepare('insert into t (v) values (?)').run('a'), true],
      [
        'a read transaction begun and ended',
        () => ours.transaction(() => ours.prepare('select * from t').all())(),
        false,
      ],
      ['a commit of our own', () => ours.prepare('insert into t (v) values (?)').run('b'), true],
      [
        'a write rolled back',
        () => {
          // `immediate` takes the write lock at once, so a real write is under way when the
          // rollback comes; without a commit the answer must stay as it was.
          other.exec('begin immediate');
          other.prepare('insert into t (v) values (?)').run('never');
          other.exec('rollback');
        },
        false,
      ],
      ['a checkpoint that empties the log', () => other.pragma('wal_checkpoint(TRUNCATE)'), 'either'],
      ['the first commit after it', () => other.prepare('insert into t (v) values (?)').run('c'), true],
      ['an update of one row', () => ours.prepare('update t set v = ? where id = 1').run('d'), true],
    ];
    for (const [step, run, changes] of steps) {
      // The set grows only on an answer never given before. Comparing with `last` alone would let
      // an old answer come back: A, B, A passes as two changes, yet the size stays 2 at the third.
      const before = seen.size;
      run();
      const answer = now();
      // The step's name is in both objects so that a failure shows which step broke.
      if (changes !== 'either') expect({ step, changed: answer !== last }).toEqual({ step, changed: changes });
      // What follows a checkpoint must still be told apart from everything before it.
      if (changes === true) expect({ step, new: seen.size > before }).toEqual({ step, new: true });
      last = answer;
    }
  });

  it('counts a header caught while being written as a change, each time it is seen so', () => {
    const dir = folder();
    const file = path.join(dir, 'fake.sqlite');
    // As large as SQLite makes it, and rewritten in place, as SQLite does.
    const header = Buffer.alloc(32_768, 7);
    // SQLite keeps two 48-byte copies of the header back to back, so byte 60 is byte 12 of the
    // second copy: 8 there against 7 in the first.
    header[60] = 8; // the second copy differs from the first
    fs.writeFileSync(`${file}-shm`, header);
    const { probe } = probeOf(file, peek);
    const torn = [probe(), probe()];
    // The bytes are the same at both looks, so differing answers show that a torn header is never
    // taken for "nothing changed".
    expect(torn[0]).not.toBe(torn[1]);

    // `r+` writes in place without truncating, so a mapping the probe already holds still shows
    // this file. With byte 60 back at 7 the two copies agree.
    const shm = fs.openSync(`${file}-shm`, 'r+');
    fs.writeSync(shm, Buffer.from([7]), 0, 1, 60);
    fs.closeSync(shm);
    expect(probe()).toBe(probe());
    // If the settled answer equalled a torn one, the end of that write could go unnoticed.
    expect(torn).not.toContain(probe());
  });

  it('counts a WAL index that can no longer be read as a change each time, and says so once', () => {
    const file = path.join(folder(), 'db.sqlite');
    connection(file).exec('create table t (id integer primary key)');
    const heard: unknown[] = [];
    // Made without probeOf, because this test listens to the errors and closes the probe itself.
    const walIndex = walIndexProbe(file, 'wal', (error) => heard.push(error), peek);
    if (!walIndex) throw new Error('no WAL index probe');
    // The connection stays open, so it is the closed probe that makes the looks fail: three looks
    // give three answers but one report.
    walIndex.close();
    const answers = [walIndex.probe(), walIndex.probe(), walIndex.probe()];
    expect(new Set(answers).size).toBe(3);
    expect(heard).toHaveLength(1);
  });
});

describe('the WAL index probe', () => {
  it.each([
    ['in another journal mode', 'delete'],
    ['in memory', 'memory'],
  ])('is not offered for a database %s', (_case, mode) => {
    const file = path.join(folder(), 'db.sqlite');
    // An index file is put in place so that the journal mode alone accounts for the refusal.
    fs.writeFileSync(`${file}-shm`, Buffer.alloc(136));
    expect(walIndexProbe(file, mode)).toBeUndefined();
  });

  it('is not offered when the database has no WAL index', () => {
    expect(walIndexProbe(path.join(folder(), 'missing.sqlite'), 'wal')).toBeUndefined();
  });
});

describe('reads sharing one read transaction', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const idle = () => new Promise((resolve) => setTimeout(resolve, 20));

  function setUp(marked: boolean) {
    const file = path.join(folder(), 'db.sqlite');
    const ours = connection(file);
    ours.exec('create table t (id integer primary key)');
    const other = connection(file);
    // An object rather than a number, so that a test that destructures the result still sees the
    // count move.
    const looks = { count: 0 };
    const probe = probeOf(file, walPeek ?? null).probe;
    const snapshotMark = () => {
      looks.count += 1;
      return probe();
    };
    const dialect = new FairSqliteDialect({ database: ours, snapshotMark: marked ? snapshotMark : undefined });
    // Kysely's driver is what lets the reads run on the spot.
    dialect.createDriver();
    const count = dialect.readNow('select count(*) as n from t')!;
    const read = () => (count([]) as { n: number }[])[0]!.n;
    // freshReads is handed over detached from the dialect, so it has to work without `this`.
    return { ours, other, read, looks, requestArrives: dialect.freshReads };
  }

  it('go on across turns while nothing is committed, and each request sees every commit made before it came', async () => {
    const { ours, other, read, requestArrives } = setUp(true);
    expect(read()).toBe(0);
    await turn();
    // Nothing committed since: the next turn's read stays in the same transaction.
    expect(ours.inTransaction).toBe(true);
    expect(read()).toBe(0);
    // WAL lets this commit through while `ours` holds its read transaction open; that old snapshot
    // would go on counting 0 rows.
    other.prepare('insert into t default values').run();
    requestArrives();
    // Committed by another connection just before: seen at once, in a transaction begun anew.
    expect(read()).toBe(1);
    // Here a turn passes between the commit and the request, unlike above, where both fall in the
    // same turn.
    other.prepare('insert into t default values').run();
    await turn();
    requestArrives();
    expect(read()).toBe(2);
    // Never held while the server idles, and what was committed meanwhile is seen with no request.
    other.prepare('insert into t default values').run();
    await idle();
    expect(ours.inTransaction).toBe(false);
    expect(read()).toBe(3);
  });

  it('see a commit of ours made through Kysely at once, with no request between', async () => {
    const file = path.join(folder(), 'db.sqlite');
    const ours = connection(file);
    ours.exec('create table t (id integer primary key)');
    const dialect = new FairSqliteDialect({ database: ours, snapshotMark: probeOf(file, walPeek ?? null).probe });
    // Kysely's constructor creates the driver, so the explicit createDriver call of setUp is not
    // needed, but this line must come before the first read.
    const db = new Kysely<unknown>({ dialect });
    const count = dialect.readNow('select count(*) as n from t')!;
    const read = () => (count([]) as { n: number }[] | undefined)?.[0]?.n;
    dialect.freshReads();
    expect(read()).toBe(0);
    // Four marks are gathered: before the insert, after it, inside the open transaction and after
    // its commit. Only the two pairs with a commit between them are compared.
    const marks = [dialect.changeMark()];
    await sql`insert into t default values`.execute(db);
    marks.push(dialect.changeMark());
    expect(read()).toBe(1);
    await db.transaction().execute(async (trx) => {
      await sql`insert into t default values`.execute(trx);
      // Looked at while the transaction is open: it must not stand for what follows its commit.
      marks.push(dialect.changeMark());
    });
    marks.push(dialect.changeMark());
    expect(read()).toBe(2);
    const [before, afterInsert, inTransaction, afterCommit] = marks;
    expect(afterInsert).not.toBe(before);
    expect(afterCommit).not.toBe(inTransaction);
    await db.destroy();
  });

  it('look at the WAL index once for all the reads between two requests', async () => {
    const { read, looks, requestArrives } = setUp(true);
    requestArrives();
    // Five reads after one arrival cost one look, and the two reads after the next arrival bring
    // the count to 2. Whether the look happens on arrival or at the first read is left open.
    for (let i = 0; i < 5; i++) read();
    expect(looks.count).toBe(1);
    requestArrives();
    read();
    read();
    expect(looks.count).toBe(2);
  });

  it('without a snapshot mark end with the turn', async () => {
    const { ours, other, read } = setUp(false);
    expect(read()).toBe(0);
    other.prepare('insert into t default values').run();
    // Same turn, same snapshot.
    expect(read()).toBe(0);
    // With no mark to tell whether anything was committed, the transaction is not carried over:
    // the next read starts anew and counts 1, though freshReads was not called.
    await turn();
    expect(ours.inTransaction).toBe(false);
    expect(read()).toBe(1);
  });
});
