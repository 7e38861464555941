import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { DEFAULT_BUSY_WAIT_MS, isSqliteBusy, retryWhileBusy } from './busy.js';

/**
 * First come, first served for the one SQLite connection. Kysely's own lock wakes every waiter
 * at once and lets them race, so under a crowd an unlucky query can wait until the crowd is
 * gone. Callers queue here in order; Kysely's lock behind this one is then never contended.
 *
 * A waiting caller is let in on a later turn of the event loop, not at once: SQLite runs on this
 * thread (a durable commit waits for the disk), and handing over within the same turn would run
 * the whole queue before the loop reads sockets again. Node takes one new connection from the
 * listen queue per turn, so a crowd of queued saves kept new connections waiting until it was gone.
 * A caller that finds the connection free and nobody waiting goes in at once: there is no crowd
 * to be fair to, and a turn per query was a large part of a small read's cost.
 */
class FairQueue {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  /** Whether the holder is pausing between tries for another process's lock, outside any transaction. */
  lockWait = false;

  /** Whether a caller would go in at once: nothing holds the connection and nobody waits. */
  get free(): boolean {
    return !this.held && this.waiting.length === 0;
  }

  /** Whether a read may run on the connection now: it is free, or its holder only waits for a lock. */
  get readable(): boolean {
    return this.free || this.lockWait;
  }

  /** Resolves, in call order, once the caller holds the connection; `leave` lets the next one in. */
  enter(): Promise<void> {
    if (this.free) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    // Still held: the next caller has it from now on, and gets it on a later turn.
    if (next) setImmediate(next);
    else this.held = false;
  }
}

/**
 * The connection with lock waits that never hold up the event loop (the server runs with
 * `busy_timeout = 0`). A statement begun outside any transaction that meets SQLITE_BUSY did
 * nothing and is its own whole transaction, so it is tried again later, on a timer, up to the
 * wait bound; a BEGIN IMMEDIATE is such a statement, and once it has the write lock nothing in
 * the transaction can meet another writer. A statement inside a transaction is never tried
 * again on its own: half a transaction is not a transaction.
 */
class PatientConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly driver: FairDriver,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly busyWaitMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Whatever goes through Kysely runs outside the on-the-spot reads' shared transaction, and the
    // snapshot mark is looked at afresh after it: better-sqlite3 has run the statement (and any
    // commit in it) by the time the call returns, with nothing run in between.
    const run = () => {
      this.driver.endReadScope();
      return this.inner.executeQuery<R>(query);
    };
    // Ended before asking: the shared read transaction is no transaction of the caller's.
    this.driver.endReadScope();
    if (this.sqlite.inTransaction) return run();
    try {
      return await retryWhileBusy(run, this.busyWaitMs, (ms) => this.driver.pauseFor(ms));
    } finally {
      this.driver.used();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    this.driver.endReadScope();
    this.driver.used();
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class FairDriver implements Driver {
  readonly savepoint;
  readonly rollbackToSavepoint;
  readonly releaseSavepoint;
  private patient?: PatientConnection;
  /** The holder has run nothing on the connection yet, so nothing of its own is on it. */
  private untouched = false;

  constructor(
    private readonly inner: Driver,
    private readonly queue: FairQueue,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly busyWaitMs: number,
    readonly endReadScope: () => void,
  ) {
    this.savepoint = inner.savepoint?.bind(inner);
    this.rollbackToSavepoint = inner.rollbackToSavepoint?.bind(inner);
    this.releaseSavepoint = inner.releaseSavepoint?.bind(inner);
  }

  used() {
    this.untouched = false;
  }

  /**
   * Spends a pause between tries for another process's lock. A holder that has run nothing yet
   * gives the connection back meanwhile and queues again, as if it had not come yet: the reads
   * and other work behind it go on (a WAL reader never waits for a writer). One that has
   * (settings of its own on the connection, such as a lowered `synchronous`) keeps it, and
   * only the on-the-spot reads, which touch nothing of it, run in its pauses.
   */
  async pauseFor(ms: number): Promise<void> {
    const sleep = () => new Promise<void>((resolve) => setTimeout(resolve, ms));
    const patient = this.untouched ? this.patient : undefined;
    if (!patient) {
      this.queue.lockWait = true;
      try {
        return await sleep();
      } finally {
        this.queue.lockWait = false;
      }
    }
    await this.releaseConnection(patient);
    await sleep();
    await this.acquireConnection();
  }

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.enter();
    try {
      const connection = await this.inner.acquireConnection();
      // SQLite has one connection: the same wrapper every time, so callers may compare it.
      this.patient ??= new PatientConnection(connection, this, this.sqlite, this.busyWaitMs);
      this.untouched = true;
      return this.patient;
    } catch (error) {
      this.queue.leave();
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.queue.leave();
    }
  }

  /**
   * Takes the write lock at the start (BEGIN IMMEDIATE) unless the transaction only reads. A
   * deferred transaction that writes after reading meets a writer of another process with
   * SQLITE_BUSY half-way, where it can only be rolled back; at its start it can wait.
   */
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    await connection.executeQuery(CompiledQuery.raw(settings.accessMode === 'read only' ? 'begin' : 'begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  destroy() {
    this.endReadScope();
    return this.inner.destroy();
  }
}

/** Runs one read-only statement with its values at once, or answers undefined when it must wait its turn. */
export type ReadNow = (values: readonly unknown[]) => unknown[] | undefined;

/** Kysely's SQLite dialect with queries served in the order they asked. */
export class FairSqliteDialect extends SqliteDialect {
  private readonly queue = new FairQueue();
  /** Whether the on-the-spot reads of this turn share a read transaction now (see `readNow`). */
  private scopeOpen = false;
  private scopeStatements?: { begin: BetterSqlite3.Statement; commit: BetterSqlite3.Statement };

  /** What `snapshotMark` answered just before the shared read transaction took its snapshot. */
  private scopeMark = '';

  /**
   * `busyWaitMs`: how long a statement may wait for another process's write lock (see PatientConnection).
   * `snapshotMark`: an answer that moves with every commit (see wal-index-probe.ts); with it, a
   * request that arrives while nothing has been committed since the shared read transaction began
   * reads on in it, as it holds all there is.
   */
  constructor(
    private readonly config: { database: BetterSqlite3.Database; busyWaitMs?: number; snapshotMark?: () => string },
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new FairDriver(
      super.createDriver(),
      this.queue,
      this.config.database,
      this.config.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS,
      this.endReadScope,
    );
  }

  /**
   * Opens the read transaction the on-the-spot reads share: a request's session look-up and its
   * own reads (and those of the other requests meanwhile) then take SQLite's read locks once, not
   * once per statement. It ends before anything runs through Kysely (a write never runs inside it,
   * and a read after a write of ours sees it), and a millisecond after it began at the latest (it
   * is never held while the server idles). Each read sees every commit (any process's) made before
   * it: with a snapshot mark, a read first checks that nothing was committed since the transaction
   * began, and ends it otherwise; without one, the transaction ends at the turn's end and when a
   * request arrives.
   */
  private openReadScope(): void {
    const sqlite = this.config.database;
    this.scopeStatements ??= { begin: sqlite.prepare('begin'), commit: sqlite.prepare('commit') };
    // Read before the snapshot is taken (by the first read after the begin): a commit in between
    // then shows as a change, never the other way round.
    if (this.config.snapshotMark) this.scopeMark = this.changeMark();
    this.scopeStatements.begin.run();
    this.scopeOpen = true;
    if (!this.config.snapshotMark) setImmediate(this.endReadScope);
    this.refreshScopeTimer();
  }

  private scopeTimer?: NodeJS.Timeout;

  private refreshScopeTimer(): void {
    this.scopeTimer ??= setTimeout(this.endReadScope, 1).unref();
    this.scopeTimer.refresh();
  }

  /** What `snapshotMark` answered at its last look, until a request arrives or the scope ends. */
  private seenMark: string | undefined;

  /**
   * The snapshot mark, looked at once for all the reads until a request arrives, a statement runs
   * through Kysely (a commit of ours) or a millisecond passes. That is enough for every request
   * to see each commit made before it arrived, by any process: the look is always taken after the
   * newest request came in. Only for a dialect made with a mark.
   */
  readonly changeMark = (): string => {
    if (this.seenMark === undefined) {
      this.seenMark = this.config.snapshotMark?.() ?? '';
      // An open transaction's timer forgets it when the transaction ends.
      if (!this.scopeOpen) this.refreshScopeTimer();
    }
    return this.seenMark;
  };

  /** For a request arriving: what it reads starts from what is committed now. */
  readonly freshReads = (): void => {
    if (this.config.snapshotMark) this.seenMark = undefined;
    else this.endReadScope();
  };

  /** Whether the shared read transaction's snapshot still holds every commit: nothing committed since it began. */
  private scopeIsCurrent(): boolean {
    return this.config.snapshotMark === undefined || this.changeMark() === this.scopeMark;
  }

  /** Ends the shared read transaction, if one is open: what is read next starts from what is committed now. */
  readonly endReadScope = (): void => {
    this.seenMark = undefined;
    if (!this.scopeOpen) return;
    this.scopeOpen = false;
    if (this.config.database.inTransaction) this.scopeStatements?.commit.run();
  };

  /**
   * A read that skips Kysely's machinery when it can run on the spot: the connection is free and
   * nobody waits (so no transaction is open on it either; every transaction holds the connection
   * from its begin to its end), or its holder is only pausing for another process's write lock
   * (WAL readers never wait for a writer, so reads go on while a write waits). Otherwise it
   * answers undefined and the caller queues as usual. Undefined as well for a statement that
   * writes, and for a read that meets a lock: the queued path waits for it. Prepared on first use.
   */
  readNow(sql: string): ReadNow | undefined {
    let statement: BetterSqlite3.Statement | undefined;
    return (values) => {
      if (!this.queue.readable) return undefined;
      statement ??= this.config.database.prepare(sql);
      if (!statement.readonly || !statement.reader) return undefined;
      if (this.scopeOpen && !this.scopeIsCurrent()) this.endReadScope();
      // Not while a holder pauses for a lock: its next try must find no transaction open.
      if (!this.scopeOpen && this.queue.free && !this.config.database.inTransaction) this.openReadScope();
      try {
        return statement.all(values as unknown[]) as unknown[];
      } catch (error) {
        if (isSqliteBusy(error)) return undefined;
        throw error;
      }
    };
  }
}
