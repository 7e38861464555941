/*
 * Checks that prepared reads run on PostgreSQL as named server-side statements and keep answering
 * through failures and changes beneath them. The first test drives a whole server over HTTP and
 * then reads PostgreSQL's own list of prepared statements. The nested suite opens a database of
 * its own, where `makeTable` creates a small table, `gauges` builds the query under test and
 * `afterEach` drops the table again. The tests share one pool, so which connection a query lands
 * on matters to several of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { preparedQuery } from '../src/db/prepared-query.js';
import { inAmbientTransaction } from '../src/db/ambient-transaction.js';
import { statementName } from '../src/db/named-statements.js';
import { freshPostgres, startTestServer, TestClient } from './test-server.js';

interface Plans {
  name: string;
  statement: string;
  generic_plans: number;
  custom_plans: number;
}

/** What the connection a prepared read lands on has prepared (the pool lends its latest idle one first). */
const preparedHere = (db: Kysely<Database>) =>
  preparedQuery<Record<string, never>, Plans>(
    db,
    [],
    () =>
      db
        .selectFrom(sql`pg_prepared_statements`.as('p'))
        .select(['name', 'statement', 'generic_plans', 'custom_plans'] as never[]) as never,
  );

// Without DATABASE_URL the suite is skipped, as there is no PostgreSQL to ask.
describe.runIf(process.env.DATABASE_URL)('named statements on PostgreSQL', () => {
  it('plan the home screen and the session look-up once per connection, generically, however many requests', async () => {
    const server = await startTestServer({ kind: 'postgres' });
    try {
      const client = new TestClient(server.api);
      await client.login('1001');
      for (let i = 0; i < 8; i++) expect((await client.get('GetDashboardInfo', { rep_id: '1001' })).status).toBe(200);
      // pg_prepared_statements lists the statements of the asking session only. The requests above
      // ran one after another, so this read is expected to borrow the connection that served them.
      const statements = await preparedHere(server.db)({});
      // The home screen's statement of every reply: the calls done and the bins placed (the rest is kept).
      const home = statements.find((s) => s.statement.includes('"strike_rates"."promotion_id"'));
      const session = statements.find((s) => s.statement.includes('"sessions"."token_hash"'));
      // PostgreSQL's own choice would plan the home query afresh every time (custom plans).
      expect(home).toMatchObject({ name: statementName(home!.statement), custom_plans: 0 });
      // Eight dashboard requests on one connection give at least eight generic runs. A statement
      // prepared afresh for each request, or spread over connections, would show a lower count.
      expect(home!.generic_plans).toBeGreaterThanOrEqual(8);
      expect(session).toMatchObject({ custom_plans: 0 });
      expect(session!.generic_plans).toBeGreaterThanOrEqual(8);
    } finally {
      await server.close();
    }
  });

  describe('on a table of their own', () => {
    let database: Awaited<ReturnType<typeof freshPostgres>>;
    // Set in `beforeAll`, so the helpers below may read it only once a test is running.
    let db: Kysely<Database>;
    /** The same database, typed with the table these tests make in it. */
    const withGauges = () => db as unknown as Kysely<Database & { gauges: { id: number; v: number } }>;
    let dataDir: string;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });

    beforeAll(async () => {
      database = await freshPostgres();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-named-'));
      db = (await openDatabase({ databaseUrl: database.url, dataDir })).db;
      await admin.connect();
    });
    // `makeTable` has no "if not exists", and the first test needs the table to be absent, so no
    // test may leave it behind.
    afterEach(async () => {
      await sql`drop table if exists gauges`.execute(db);
    });
    afterAll(async () => {
      // The pool closes before the database is dropped, because PostgreSQL by default refuses to
      // drop a database that still has sessions.
      await db.destroy();
      await admin.end();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const gauges = () =>
      preparedQuery<{ min: number }, { id: number; v: number }>(db, ['min'], (a) =>
        withGauges().selectFrom('gauges').select(['id', 'v']).where('v', '>=', a.min).orderBy('id'),
      );
    const makeTable = async () => {
      await sql`create table gauges (id integer primary key, v integer not null)`.execute(db);
      await sql`insert into gauges values (1, 10), (2, 20), (3, 30)`.execute(db);
    };

    it('answer again after a run that failed: a value the column refuses, a table not there yet', async () => {
      const query = gauges();
      // 42P01 is PostgreSQL's code for an undefined table: preparing itself fails here. The same
      // `query` must prepare again once the table exists, not repeat the failure.
      await expect(query({ min: 15 })).rejects.toMatchObject({ code: '42P01' });
      await makeTable();
      expect(await query({ min: 15 })).toEqual([
        { id: 2, v: 20 },
        { id: 3, v: 30 },
      ]);
      // 22P02 is raised when 'fifteen' cannot be read as an integer. This time the statement
      // exists and only its value is refused, so the next run with 25 must answer with the row
      // holding 30.
      await expect(query({ min: 'fifteen' as unknown as number })).rejects.toMatchObject({ code: '22P02' });
      expect(await query({ min: 25 })).toEqual([{ id: 3, v: 30 }]);
    });

    it('keep answering when a column they return changes type under them, on every connection that prepared them', async () => {
      await makeTable();
      const query = gauges();
      // Several connections prepare it, as concurrent requests do.
      await Promise.all(Array.from({ length: 8 }, () => query({ min: 0 })));
      // PostgreSQL refuses to rerun a prepared statement whose result columns changed type, so
      // each connection that prepared the old one has to recover. The rows must still hold the
      // number 30, although pg by default returns a bigint as a string.
      await sql`alter table gauges alter column v type bigint`.execute(db);
      for (let i = 0; i < 8; i++) expect(await query({ min: 25 })).toEqual([{ id: 3, v: 30 }]);
      // One query at a time may keep borrowing the same connection; eight at once reach further
      // ones that still hold the old statement.
      expect(await Promise.all(Array.from({ length: 8 }, () => query({ min: 30 })))).toEqual(
        Array(8).fill([{ id: 3, v: 30 }]),
      );
    });

    it('with another text get another name, and both run on the same connections', async () => {
      await makeTable();
      const byMin = gauges();
      const byMax = preparedQuery<{ max: number }, { id: number }>(db, ['max'], (a) =>
        withGauges().selectFrom('gauges').select('id').where('v', '<=', a.max).orderBy('id'),
      );
      // Repeating the pair runs each statement again after the other was prepared. With 20 as the
      // bound, `byMin` gives ids 2 and 3 and `byMax` gives 1 and 2, so a mix-up of the two would
      // show.
      for (let i = 0; i < 3; i++) {
        expect(await byMin({ min: 20 })).toEqual([
          { id: 2, v: 20 },
          { id: 3, v: 30 },
        ]);
        expect(await byMax({ max: 20 })).toEqual([{ id: 1 }, { id: 2 }]);
      }
      const names = (await preparedHere(db)({})).filter((s) => s.statement.includes('"gauges"')).map((s) => s.name);
      expect(new Set(names).size).toBe(2);
    });

    it('inside a transaction join its connection and see its own writes', async () => {
      await makeTable();
      const query = gauges();
      // Both statements go through plain `db`, not a transaction handle. On another connection the
      // uncommitted row 4 would be invisible and `min: 35` would answer nothing.
      const seen = await inAmbientTransaction(db, async () => {
        await sql`insert into gauges values (4, 40)`.execute(db);
        return query({ min: 35 });
      });
      expect(seen).toEqual([{ id: 4, v: 40 }]);
    });

    it('answer at once after the database ended every connection, before the pool heard of it', async () => {
      await makeTable();
      const query = gauges();
      await Promise.all(Array.from({ length: 5 }, () => query({ min: 0 })));
      const name = new URL(database.url).pathname.slice(1);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        // Runs on `admin`, connected through DATABASE_URL instead of the pool under test, and ends
        // the sessions of the database named in `database.url`.
        const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [
          name,
        ]);
        expect(ended.rowCount).toBeGreaterThan(0);
        // Asked once, with no retry in the test: the first query after the cut must itself
        // succeed.
        expect(await query({ min: 30 })).toEqual([{ id: 3, v: 30 }]);
        // The main pool's connections were ended too: dropping the table must not meet one of them.
        await vi.waitFor(() => sql`select 1`.execute(db));
      } finally {
        logged.mockRestore();
      }
    });
  });
});
