import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseKind, TestServer } from './test-server.js';

/** Another process's hold on what a write must take: SQLite's write lock, or PostgreSQL's lock on a table. */
export interface Holder {
  release(): Promise<void>;
}

/** Where the lock is taken: a test server's data folder and database. */
type LockTarget = Pick<TestServer, 'dataDir'> & { config: { databaseUrl?: string } };

export async function holdWriteLock(server: LockTarget, kind: DatabaseKind, table = 'objectives'): Promise<Holder> {
  if (kind === 'sqlite') {
    const other = new SQLite(path.join(server.dataDir, 'vistamo.sqlite'));
    other.exec('begin immediate');
    return {
      release: async () => {
        other.exec('commit');
        other.close();
      },
    };
  }
  const other = new pg.Client({ connectionString: server.config.databaseUrl });
  await other.connect();
  await other.query('begin');
  await other.query(`lock table ${table} in exclusive mode`);
  return {
    release: async () => {
      await other.query('commit');
      await other.end();
    },
  };
}
