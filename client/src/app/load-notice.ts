import { signal } from '@preact/signals-core';
import { isTransportFailure } from '../services/api-client';

export const LOAD_FAILED_TEXT = 'Could not load. Check your connection.';
export const OFFLINE_LINE = 'You are offline. Nothing can be loaded or saved until the connection is back.';

/**
 * A screen's reads that failed in transport. The screen keeps showing what it had (its empty
 * state, the list as it was); the notice tells the rep it is a failure, not an empty result, and
 * "Retry" sends each failed read again, the reply redrawing the screen.
 */
export class LoadNotice {
  readonly shown = signal(false);
  private readonly failedReads = new Map<string, () => Promise<unknown>>();

  constructor(private readonly log: (message: string, detail?: unknown) => void) {}

  /** Keeps the read for "Retry" when `error` is a failure in transport; answers whether it was. */
  failed(read: string, retry: () => Promise<unknown>, error: unknown): boolean {
    if (!isTransportFailure(error)) return false;
    this.failedReads.set(read, retry);
    this.shown.value = true;
    return true;
  }

  /** The read got a reply: it no longer needs the notice. */
  loaded(read: string): void {
    if (!this.failedReads.delete(read)) return;
    this.shown.value = this.failedReads.size > 0;
  }

  /** "Retry": the failed reads again; one that fails again brings the notice back. */
  async retry(): Promise<void> {
    const reads = [...this.failedReads.values()];
    this.failedReads.clear();
    this.shown.value = false;
    await Promise.all(reads.map((read) => read().catch((error) => this.log('A retried read failed', error))));
  }
}
