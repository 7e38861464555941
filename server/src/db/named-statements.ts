import { createHash } from 'node:crypto';
import type pg from 'pg';

/**
 * PostgreSQL plans a statement sent without a name again at every run, and for the home query
 * planning costs several times what running it does. The reads built once (see `preparedQuery`)
 * therefore run as named statements, parsed once per connection, on connections of their own set
 * to `plan_cache_mode = force_generic_plan`: PostgreSQL's own choice (`auto`) keeps planning the
 * home query afresh, as its generic estimate of running promotions is high, though the generic
 * plan runs as fast. Every other statement keeps the main connections and the default choice.
 */

/** Connections for the named reads, beside the main pool's. */
export const NAMED_READS_POOL_SIZE = 5;

/** The same text gets the same name, in every process; a changed text gets a new one. */
export const statementName = (sql: string) => `v_${createHash('sha1').update(sql).digest('base64url')}`;

/** Runs one read with its values and answers its rows. */
export type NamedRead = (values: readonly unknown[]) => Promise<unknown[]>;

/**
 * Errors after which the same read is run again on another connection: the connection was lost
 * (a restart, an administrator), or what it had prepared no longer fits the tables (a column's
 * type changed, `DISCARD ALL`). The failed connection is closed by the pool (`release(error)`).
 */
function worthRetrying(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  if (code === '0A000' && /cached plan must not change result type/.test(message ?? '')) return true;
  // invalid_sql_statement_name (prepared here, gone there), admin_shutdown, crash_shutdown, cannot_connect_now
  if (code === '26000' || code === '57P01' || code === '57P02' || code === '57P03') return true;
  return !code && /Connection terminated|ECONNRESET|EPIPE/.test(message ?? '');
}

/** Named reads over `pool`; `read(sql)` gives the function that runs that text. */
export function namedReads(pool: pg.Pool): (sql: string) => NamedRead {
  return (sql) => {
    const name = statementName(sql);
    return async (values) => {
      // Every connection of the pool may hold the same stale statement: each is tried once at most.
      for (let attempt = 0; ; attempt++) {
        try {
          const result = await pool.query({ name, text: sql, values: values as unknown[] });
          return result.rows;
        } catch (error) {
          if (attempt >= NAMED_READS_POOL_SIZE || !worthRetrying(error)) throw error;
        }
      }
    };
  };
}

/** Gives `pool`'s statements named `hot` texts their name, whichever connection of it runs them. */
export function nameStatementsOf(pool: pg.Pool, hot: ReadonlySet<string>): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    client.query = ((text: unknown, ...rest: unknown[]) =>
      typeof text === 'string' && hot.has(text) && Array.isArray(rest[0]) && rest.length === 1
        ? query({ name: statementName(text), text, values: rest[0] })
        : query(text, ...rest)) as typeof client.query;
  });
}
