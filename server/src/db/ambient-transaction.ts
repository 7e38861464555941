import { AsyncLocalStorage } from 'node:async_hooks';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema.js';

/** One transaction that every query of an async call chain joins, wherever it is issued. */
interface Scope {
  connection?: DatabaseConnection;
  open: boolean;
  depth: number;
}

const scopes = new AsyncLocalStorage<Scope>();

function openScope(): Scope | undefined {
  const scope = scopes.getStore();
  return scope?.open ? scope : undefined;
}

/** Whether this call chain runs inside an ambient transaction. */
export function inAmbientScope(): boolean {
  return openScope() !== undefined;
}

/**
 * Runs `work` in one transaction that the queries it makes through `db` join, even those of code
 * that knows nothing of it (repositories use `db` itself). A transaction begun inside becomes a
 * savepoint, so its own rollback still undoes only its part. Needs a database opened with
 * `withAmbientTransactions`. Inside a running one, `work` simply joins it.
 */
export function inAmbientTransaction<T, DB = Database>(db: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  if (openScope()) return work();
  const scope: Scope = { open: true, depth: 0 };
  return scopes.run(scope, () => db.transaction().execute(() => work()));
}

/** Wraps a dialect so that its connections follow `inAmbientTransaction`. */
export function withAmbientTransactions(dialect: Dialect): Dialect {
  return {
    createDriver: () => new AmbientDriver(dialect.createDriver()),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}

class AmbientDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  init() {
    return this.inner.init();
  }

  destroy() {
    return this.inner.destroy();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const scope = openScope();
    // The scope's own connection is lent out while its transaction runs; anything else waits its turn.
    if (scope?.connection) return scope.connection;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const scope = openScope();
    if (scope?.connection === connection) return;
    return this.inner.releaseConnection(connection);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const scope = scopes.getStore();
    if (scope?.open && scope.connection === undefined) {
      scope.connection = connection;
      scope.depth = 1;
      return this.inner.beginTransaction(connection, settings);
    }
    if (scope?.open && scope.connection === connection) {
      scope.depth += 1;
      await connection.executeQuery(CompiledQuery.raw(`savepoint ambient_${scope.depth}`));
      return;
    }
    return this.inner.beginTransaction(connection, settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const scope = openScope();
    if (scope?.connection !== connection) return this.inner.commitTransaction(connection);
    if (scope.depth > 1) {
      await connection.executeQuery(CompiledQuery.raw(`release savepoint ambient_${scope.depth}`));
      scope.depth -= 1;
      return;
    }
    scope.open = false;
    return this.inner.commitTransaction(connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const scope = openScope();
    if (scope?.connection !== connection) return this.inner.rollbackTransaction(connection);
    if (scope.depth > 1) {
      await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ambient_${scope.depth}`));
      await connection.executeQuery(CompiledQuery.raw(`release savepoint ambient_${scope.depth}`));
      scope.depth -= 1;
      return;
    }
    scope.open = false;
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    return this.innerSavepoints('savepoint')(connection, name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ) {
    return this.innerSavepoints('rollbackToSavepoint')(connection, name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ) {
    return this.innerSavepoints('releaseSavepoint')(connection, name, compile);
  }

  /** Both dialects' drivers have savepoints; Kysely only calls these where a driver does. */
  private innerSavepoints(method: 'savepoint' | 'rollbackToSavepoint' | 'releaseSavepoint') {
    const call = this.inner[method];
    if (!call) throw new Error(`The database driver has no ${method}.`);
    return call.bind(this.inner);
  }
}
