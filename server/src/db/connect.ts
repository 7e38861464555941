import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import { FairSqliteDialect } from './fair-sqlite.js';
import type { Database } from './schema.js';
import { migrationProvider, type DialectName } from './migrations.js';
import { withAmbientTransactions } from './ambient-transaction.js';
import { allowReadsNow, runByName } from './prepared-query.js';
import { endingAlso } from './ending-also.js';
import { nameStatementsOf, namedReads, NAMED_READS_POOL_SIZE } from './named-statements.js';
import { allowChangeProbe, type ChangeProbe } from './change-probe.js';
import { loadError as walPeekLoadError } from '@vistamo/wal-peek';
import { walIndexProbe } from './wal-index-probe.js';
import { allowFreshReads } from './read-scope.js';
import { noteCommitLevel } from './unflushed-commit.js';
import { DEFAULT_BUSY_WAIT_MS } from './busy.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** True when the database had no tables before this start. */
  created: boolean;
}

/** A SQLite file that fails SQLite's own checks: the server must not start on it. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, problem: string) {
    super(
      `The database ${file} is damaged (SQLite's quick_check: ${problem}), so the server does not start on it.\n` +
        'Restore the latest backup: stop everything that uses the database, then run\n' +
        '  npm run admin -- restore /path/to/backup.sqlite\n' +
        'which keeps the damaged file aside, and start the server again.',
    );
  }
}

const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** SQLite's quick_check (pages and records, not index contents); throws on the first problems it finds. */
function quickCheck(sqlite: SQLite.Database, file: string) {
  const rows = sqlite.pragma('quick_check(3)') as { quick_check: string }[];
  const problems = rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
  if (problems.length) throw new DamagedDatabaseError(file, problems.join('; '));
}

export interface OpenOptions {
  databaseUrl?: string;
  dataDir: string;
  sqliteFile?: string;
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  /** How long a statement may wait for a lock another process holds before it fails as busy. */
  busyWaitMs?: number;
  /** Runs SQLite's quick_check before anything else: the server's own start asks for it, other processes on the file do not. */
  quickCheck?: boolean;
}

export async function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let dialect: DialectName;
  const busyWaitMs = options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS;
  if (options.databaseUrl) {
    dialect = 'postgres';
    // Loaded only here: a server on SQLite never needs the PostgreSQL client.
    const { default: pg } = await import('pg');
    // PostgreSQL answers bigint (our epoch milliseconds) as text unless told otherwise.
    pg.types.setTypeParser(20, (value) => Number(value));
    // A row lock held by another transaction (an import) is waited for without blocking anything
    // here, but only so long: then the request is answered 503 (lock_not_available).
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, lock_timeout: busyWaitMs });
    // The prepared reads, planned once per connection and always generically (see named-statements.ts).
    const reads = new pg.Pool({
      connectionString: options.databaseUrl,
      max: NAMED_READS_POOL_SIZE,
      lock_timeout: busyWaitMs,
      options: '-c plan_cache_mode=force_generic_plan',
    });
    // An idle connection dropped by the database (a restart, an administrator) is replaced by the
    // pool on the next query; unheard, its error would end the whole process.
    for (const p of [pool, reads])
      p.on('error', (error) => console.error(`PostgreSQL closed an idle connection: ${error.message}`));
    const hot = new Set<string>();
    nameStatementsOf(pool, hot);
    db = new Kysely<Database>({ dialect: withAmbientTransactions(endingAlso(new PostgresDialect({ pool }), reads)) });
    runByName(db, { hot, read: namedReads(reads) });
    noteCommitLevel(db, dialect);
  } else {
    dialect = 'sqlite';
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = options.sqliteFile ?? path.join(options.dataDir, 'vistamo.sqlite');
    const sqlite = new SQLite(file);
    try {
      sqlite.pragma('journal_mode = WAL');
      if (options.quickCheck) quickCheck(sqlite, file);
    } catch (error) {
      sqlite.close();
      const code = (error as { code?: string }).code;
      throw code && DAMAGE_CODES.has(code) ? new DamagedDatabaseError(file, (error as Error).message) : error;
    }
    sqlite.pragma('foreign_keys = ON');
    // Only while the connection is set up: a busy wait inside SQLite holds the whole thread, so
    // from here on a lock another process holds is waited for on timers (see FairSqliteDialect).
    sqlite.pragma('busy_timeout = 5000');
    // FULL: a save acknowledged to the phone survives a power loss, not only a crash of the process.
    const synchronous = options.sqliteSynchronous ?? 'FULL';
    sqlite.pragma(`synchronous = ${synchronous}`);
    sqlite.pragma('busy_timeout = 0');
    // Whether anything changed is read from the WAL index, with no statement and so no read
    // transaction: the descriptor is closed once SQLite has closed the database.
    // A new database has its WAL index only from its first read on.
    sqlite.prepare('select count(*) from sqlite_master').get();
    const walIndex = walIndexProbe(file, String(sqlite.pragma('journal_mode', { simple: true })), (error) =>
      console.error(`The WAL index of ${file} could not be read; every request reads afresh: ${String(error)}`),
    );
    if (walIndex && !walIndex.mapped) {
      const why = walPeekLoadError
        ? `its reader could not be loaded (${String(walPeekLoadError).split('\n')[0]}); run \`npm rebuild @vistamo/wal-peek\``
        : 'the file could not be mapped';
      console.error(`The WAL index is read with a system call per request (slower): ${why}.`);
    }
    const fair = new FairSqliteDialect({
      database: withStatementCache(sqlite),
      busyWaitMs,
      snapshotMark: walIndex?.probe,
    });
    db = new Kysely<Database>({
      dialect: withAmbientTransactions(walIndex ? endingAlso(fair, { end: walIndex.close }) : fair),
    });
    allowReadsNow(db, (sql) => fair.readNow(sql));
    allowFreshReads(db, fair.freshReads);
    allowChangeProbe(db, walIndex ? fair.changeMark : sqlChangeProbe(sqlite, fair));
    noteCommitLevel(db, dialect, synchronous);
  }
  // Areas add their tables in migrations of their own; a database made before one of them landed
  // still takes it, whatever its place in the order.
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), allowUnorderedMigrations: true });
  const before = await migrator.getMigrations();
  const created = before.every((m) => !m.executedAt);
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return { db, dialect, created };
}

/** Statements kept per SQL text; the app issues a small, fixed set of query shapes. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; preparing costs more than running our small indexed
 * queries, so prepared statements are reused by their SQL text (least recently used go first).
 */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (statement) {
      cache.delete(sql);
    } else {
      statement = prepare(sql);
      const oldest = cache.keys().next();
      if (cache.size >= STATEMENT_CACHE_SIZE && !oldest.done) cache.delete(oldest.value);
    }
    cache.set(sql, statement);
    return statement;
  }) as typeof sqlite.prepare;
  return sqlite;
}

/**
 * Whether anything changed, asked of SQLite: its `data_version` (moved by other connections'
 * commits) with this connection's `total_changes()`. Read on the spot, the pragma joins the turn's
 * shared read transaction and answers for its snapshot, which the turn's reads see too; while the
 * connection is held, it is read directly. Two statements: as one, through the
 * pragma_data_version() function, they cost half again as much.
 */
function sqlChangeProbe(sqlite: SQLite.Database, fair: FairSqliteDialect): ChangeProbe {
  const dataVersionNow = fair.readNow('pragma data_version');
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const ownChanges = sqlite.prepare('select total_changes()').pluck();
  return () => {
    const rows = dataVersionNow?.([]) as { data_version: number }[] | undefined;
    return `${rows?.[0]?.data_version ?? (dataVersion.get() as number)}.${ownChanges.get() as number}`;
  };
}
