import type BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, type DatabaseConnection, type Driver, type TransactionSettings } from 'kysely';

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

  /** Whether a caller would go in at once: nothing holds the connection and nobody waits. */
  get free(): boolean {
    return !this.held && this.waiting.length === 0;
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

class FairDriver implements Driver {
  readonly savepoint;
  readonly rollbackToSavepoint;
  readonly releaseSavepoint;

  constructor(
    private readonly inner: Driver,
    private readonly queue: FairQueue,
  ) {
    this.savepoint = inner.savepoint?.bind(inner);
    this.rollbackToSavepoint = inner.rollbackToSavepoint?.bind(inner);
    this.releaseSavepoint = inner.releaseSavepoint?.bind(inner);
  }

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.enter();
    try {
      return await this.inner.acquireConnection();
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

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  destroy() {
    return this.inner.destroy();
  }
}

/** Runs one read-only statement with its values at once, or answers undefined when it must wait its turn. */
export type ReadNow = (values: readonly unknown[]) => unknown[] | undefined;

/** Kysely's SQLite dialect with queries served in the order they asked. */
export class FairSqliteDialect extends SqliteDialect {
  private readonly queue = new FairQueue();

  constructor(private readonly config: { database: BetterSqlite3.Database }) {
    super(config);
  }

  override createDriver(): Driver {
    return new FairDriver(super.createDriver(), this.queue);
  }

  /**
   * A read that skips Kysely's machinery when it can run on the spot: the connection is free and
   * nobody waits (so no transaction is open on it either; every transaction holds the connection
   * from its begin to its end). Otherwise it answers undefined and the caller queues as usual.
   * Undefined as well for a statement that writes. Prepared on first use.
   */
  readNow(sql: string): ReadNow | undefined {
    let statement: BetterSqlite3.Statement | undefined;
    return (values) => {
      if (!this.queue.free) return undefined;
      statement ??= this.config.database.prepare(sql);
      if (!statement.readonly || !statement.reader) return undefined;
      return statement.all(values as unknown[]) as unknown[];
    };
  }
}
