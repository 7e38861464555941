/** The error a request ends with when its time limit runs out. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No reply within ${Math.round(limitMs / 1000)} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `body` with an abort signal that fires after `ms` (never when `ms` is absent) or when
 * `stop` aborts, and turns the time limit into a `TimeoutError`. The timer covers reading the
 * whole reply too.
 */
export async function withTimeout<T>(
  ms: number | undefined,
  body: (signal: AbortSignal | undefined) => Promise<T>,
  stop?: AbortSignal,
): Promise<T> {
  if (ms === undefined && !stop) return body(undefined);
  const controller = new AbortController();
  let timedOut: TimeoutError | undefined;
  const timer =
    ms === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = new TimeoutError(ms);
          controller.abort(timedOut);
        }, ms);
  const onStop = () => controller.abort(stop?.reason);
  if (stop?.aborted) onStop();
  else stop?.addEventListener('abort', onStop, { once: true });
  try {
    return await body(controller.signal);
  } catch (error) {
    if (timedOut) throw timedOut;
    throw error;
  } finally {
    clearTimeout(timer);
    stop?.removeEventListener('abort', onStop);
  }
}
