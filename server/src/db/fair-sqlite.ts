import { SqliteDialect, type DatabaseConnection, type Driver, type TransactionSettings } from 'kysely';

/**
 * First come, first served for the one SQLite connection. Kysely's own lock wakes every waiter
 * at once and lets them race, so under a crowd an unlucky query can wait until the crowd is
 * gone. Callers queue here in order; Kysely's lock behind this one is then never contended.
 *
 * The next caller is let in on a later turn of the event loop, not at once: SQLite runs on this
 * thread (a durable commit waits for the disk), and handing over within the same turn would run
 * the whole queue before the loop reads sockets again. Node takes one new connection from the
 * listen queue per turn, so a crowd of queued saves kept new connections waiting until it was gone.
 */
class FairQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves, in call order, with the function that lets the next caller in. */
  enter(): Promise<() => void> {
    let leave!: () => void;
    const turn = new Promise<void>((resolve) => (leave = () => setImmediate(resolve)));
    const ready = this.tail.then(() => leave);
    this.tail = this.tail.then(() => turn);
    return ready;
  }
}

class FairDriver implements Driver {
  private readonly queue = new FairQueue();
  private readonly leaving = new WeakMap<DatabaseConnection, () => void>();
  readonly savepoint;
  readonly rollbackToSavepoint;
  readonly releaseSavepoint;

  constructor(private readonly inner: Driver) {
    this.savepoint = inner.savepoint?.bind(inner);
    this.rollbackToSavepoint = inner.rollbackToSavepoint?.bind(inner);
    this.releaseSavepoint = inner.releaseSavepoint?.bind(inner);
  }

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const leave = await this.queue.enter();
    try {
      const connection = await this.inner.acquireConnection();
      this.leaving.set(connection, leave);
      return connection;
    } catch (error) {
      leave();
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      const leave = this.leaving.get(connection);
      this.leaving.delete(connection);
      leave?.();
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

/** Kysely's SQLite dialect with queries served in the order they asked. */
export class FairSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new FairDriver(super.createDriver());
  }
}
