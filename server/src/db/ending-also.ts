import type { Dialect, Driver } from 'kysely';

/** The dialect, with `other` (a pool, a file) ended when the database is closed, after it. */
export function endingAlso(dialect: Dialect, other: { end(): unknown }): Dialect {
  return {
    createDriver: (): Driver => {
      const driver = dialect.createDriver();
      // Bound one by one: the driver keeps its state in private fields.
      return {
        init: () => driver.init(),
        acquireConnection: () => driver.acquireConnection(),
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        commitTransaction: (connection) => driver.commitTransaction(connection),
        rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
        savepoint: driver.savepoint?.bind(driver),
        rollbackToSavepoint: driver.rollbackToSavepoint?.bind(driver),
        releaseSavepoint: driver.releaseSavepoint?.bind(driver),
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: async () => {
          await driver.destroy();
          await other.end();
        },
      };
    },
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}
