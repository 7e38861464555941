import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { STEPS } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { databaseKinds, freshPostgres } from './test-server.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'upgrade');
const MIGRATIONS = path.join(import.meta.dirname, '..', 'src', 'db', 'migrations');

/** Databases as releases left them, by the last step they had run (made by fixtures/database-snapshot.ts). */
const RELEASED = ['through-013'];

interface Recorded {
  name: string;
  timestamp: string;
}

const RECORDED = 'select name, timestamp from kysely_migration order by name';

const recorded = async (db: Kysely<Database>) =>
  (await sql<Recorded>`select name, timestamp from kysely_migration order by name`.execute(db)).rows;

/** Tables, columns, indexes, constraints and triggers, in an order that does not depend on how they came about. */
async function schemaOf(db: Kysely<Database>, kind: 'sqlite' | 'postgres'): Promise<string[]> {
  if (kind === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; sql: string }>`
      select type, name, sql from sqlite_master where name not like 'sqlite_%'`.execute(db);
    return rows.map((r) => `${r.type} ${r.name}: ${r.sql}`).sort();
  }
  const columns = await sql<{ line: string }>`
    select table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || coalesce(column_default, '') as line
    from information_schema.columns where table_schema = 'public'`.execute(db);
  const indexes = await sql<{
    line: string;
  }>`select indexdef as line from pg_indexes where schemaname = 'public'`.execute(db);
  const constraints = await sql<{ line: string }>`
    select conrelid::regclass::text || ' ' || conname || ' ' || pg_get_constraintdef(oid) as line
    from pg_constraint where connamespace = 'public'::regnamespace`.execute(db);
  const triggers = await sql<{ line: string }>`
    select pg_get_triggerdef(oid) as line from pg_trigger where not tgisinternal`.execute(db);
  const functions = await sql<{ line: string }>`
    select pg_get_functiondef(oid) as line from pg_proc where pronamespace = 'public'::regnamespace`.execute(db);
  return [columns, indexes, constraints, triggers, functions].flatMap((q) => q.rows.map((r) => r.line)).sort();
}

describe('the migration steps', () => {
  it('are listed once each, in the order of their keys, one file each in db/migrations', () => {
    const keys = STEPS.map(([key]) => key);
    expect(keys).toEqual([...new Set(keys)].sort());
    const files = fs
      .readdirSync(MIGRATIONS)
      .filter((f) => /^\d{3}_.*\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    expect(keys).toEqual(files);
  });
});

describe.each(databaseKinds)('a database a release left, on %s', (kind) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /**
   * A new, empty database: the options that open it, and `load`, which runs SQL on it directly
   * (not through the runner) and answers the steps it then records as run.
   */
  async function emptyDatabase(): Promise<{
    options: Parameters<typeof openDatabase>[0];
    load: (statements: string) => Promise<Recorded[]>;
  }> {
    if (kind === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-upgrade-'));
      cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
      return {
        options: { dataDir: dir },
        load: async (statements) => {
          const file = new SQLite(path.join(dir, 'vistamo.sqlite'));
          file.exec(statements);
          const rows = file.prepare(RECORDED).all() as Recorded[];
          file.close();
          return rows;
        },
      };
    }
    const fresh = await freshPostgres();
    cleanups.push(fresh.drop);
    return {
      options: { databaseUrl: fresh.url, dataDir: os.tmpdir() },
      load: async (statements) => {
        const client = new pg.Client({ connectionString: fresh.url });
        await client.connect();
        await client.query(statements);
        const { rows } = await client.query<Recorded>(RECORDED);
        await client.end();
        return rows;
      },
    };
  }

  async function opened(options: Parameters<typeof openDatabase>[0]) {
    const handle = await openDatabase(options);
    cleanups.push(() => handle.db.destroy());
    return handle;
  }

  it.each(RELEASED)(
    'upgrades from %s with each step run once and none skipped, to the schema of a new database',
    async (release) => {
      const old = await emptyDatabase();
      const before = await old.load(fs.readFileSync(path.join(FIXTURES, `${release}.${kind}.sql`), 'utf8'));
      expect(before.length).toBeGreaterThan(0);

      const upgraded = await opened(old.options);
      // Not taken for a new database (which the demo start would fill).
      expect(upgraded.created).toBe(false);
      const after = await recorded(upgraded.db);
      // A step that had run is not run again: its record stays as it was.
      expect(after.filter((r) => before.some((b) => b.name === r.name))).toEqual(before);
      // Every step has now run once, the ones the release lacked included.
      expect(after.map((r) => r.name)).toEqual(STEPS.map(([key]) => key));

      const fresh = await opened((await emptyDatabase()).options);
      expect(await schemaOf(upgraded.db, kind)).toEqual(await schemaOf(fresh.db, kind));
    },
  );
});
