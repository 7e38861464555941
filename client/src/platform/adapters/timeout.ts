/** The error a request ends with when its time limit runs out. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No reply within ${Math.round(limitMs / 1000)} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `body` with an abort signal that fires after `ms` (never when `ms` is absent), and
 * turns that abort into a `TimeoutError`. The timer covers reading the whole reply too.
 */
export async function withTimeout<T>(ms: number | undefined, body: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  if (ms === undefined) return body(undefined);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeoutError(ms)), ms);
  try {
    return await body(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new TimeoutError(ms);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
