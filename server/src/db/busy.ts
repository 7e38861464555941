/**
 * A database lock that stayed taken for longer than a request may wait: another process (an
 * import, a backup) holds the write lock, or a row lock on PostgreSQL. Answered 503 with
 * `Retry-After`, never 500: nothing was stored, and the same request may simply be sent again.
 */
export class DatabaseBusy extends Error {
  constructor(readonly waitedMs: number) {
    super(`The database stayed locked for ${waitedMs} ms`);
  }
}

/** How long a statement may wait for a lock before its request is answered 503. */
export const DEFAULT_BUSY_WAIT_MS = 5_000;

/** The seconds a 503 for a busy database asks the client to wait before it tries again. */
export const BUSY_RETRY_AFTER_SECONDS = 2;

/** SQLite's SQLITE_BUSY and its extended codes (_SNAPSHOT, _RECOVERY, _TIMEOUT). */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** PostgreSQL's lock_not_available: a lock wait ran past `lock_timeout`. */
const PG_LOCK_NOT_AVAILABLE = '55P03';

/** Whether `error` says the database was locked, on either database. */
export function isDatabaseBusy(error: unknown): boolean {
  return (
    error instanceof DatabaseBusy ||
    isSqliteBusy(error) ||
    (error as { code?: unknown } | null)?.code === PG_LOCK_NOT_AVAILABLE
  );
}

const FIRST_PAUSE_MS = 1;
const LONGEST_PAUSE_MS = 20;

/**
 * Runs `attempt` until it no longer meets SQLITE_BUSY, pausing between tries on timers (the event
 * loop keeps serving meanwhile), for at most `waitMs` in all; then throws DatabaseBusy. SQLite
 * tells no one when a lock is let go, so it is asked again: soon at first (most locks are held
 * for a commit's few milliseconds), then every 20 ms at most, with some jitter so that waiters do
 * not ask in step. `pause` spends the time between tries (a plain timer unless told otherwise).
 */
export async function retryWhileBusy<T>(
  attempt: () => T | Promise<T>,
  waitMs: number,
  pause: (ms: number) => Promise<void> = sleep,
): Promise<T> {
  const started = performance.now();
  let next = FIRST_PAUSE_MS;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!isSqliteBusy(error)) throw error;
      const waited = performance.now() - started;
      if (waited >= waitMs) throw new DatabaseBusy(Math.round(waited));
      await pause(Math.min(next * (0.5 + Math.random()), waitMs - waited));
      next = Math.min(next * 2, LONGEST_PAUSE_MS);
    }
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
