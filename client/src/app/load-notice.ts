import { computed, signal } from '@preact/signals-core';
import { type ApiFailure, isTransportFailure } from '../services/api-client';
import { isSessionEnded } from './failures';

export const LOAD_FAILED_TEXT = 'Could not load. Check your connection.';
export const SERVER_FAILED_LINE = 'Could not load. The server had a problem.';
export const UNREADABLE_REPLY_LINE = 'Could not load. The server sent a reply the app cannot read.';
export const OFFLINE_LINE = 'You are offline. Nothing can be loaded or saved until the connection is back.';

/** The notice's line for a read that failed in transport: what went wrong, in a few words. */
export function loadFailedLine(failure: ApiFailure): string {
  switch (failure.kind) {
    case 'not-json':
      return UNREADABLE_REPLY_LINE;
    case 'status':
      // A refusal the server explains (no such survey) says why; a failing server says only that.
      if ((failure.status ?? 500) < 500 && failure.serverText) return `Could not load. ${failure.serverText}`;
      return SERVER_FAILED_LINE;
    default:
      return LOAD_FAILED_TEXT;
  }
}

interface FailedRead {
  retry: () => Promise<unknown>;
  line: string;
}

/**
 * A screen's reads that failed in transport. The screen keeps showing what it had (its empty
 * state, the list as it was); the notice tells the rep it is a failure, not an empty result, and
 * "Retry" sends each failed read again, the reply redrawing the screen.
 */
export class LoadNotice {
  private readonly failedReads = signal<ReadonlyMap<string, FailedRead>>(new Map());
  /** The line of the latest failure still waiting for a reply, or null when none waits. */
  readonly line = computed(() => [...this.failedReads.value.values()].at(-1)?.line ?? null);
  readonly shown = computed(() => this.line.value !== null);

  constructor(private readonly log: (message: string, detail?: unknown) => void) {}

  /**
   * Sends one read of the screen and answers its reply, or undefined when none came. A reply
   * takes the read's notice down; a failure is logged and, in transport, puts the notice up with
   * `retry` for "Retry" (without `retry` it is only logged). A 401 is left to the session's end.
   */
  async track<T>(name: string, retry: (() => Promise<unknown>) | null, read: () => Promise<T>): Promise<T | undefined> {
    let reply: T;
    try {
      reply = await read();
    } catch (error) {
      if (isSessionEnded(error)) return undefined;
      this.log(`${name} failed`, error);
      if (retry && isTransportFailure(error)) this.set(name, { retry, line: loadFailedLine(error) });
      return undefined;
    }
    this.set(name, null);
    return reply;
  }

  /** "Retry": the failed reads again; one that fails again brings the notice back. */
  async retry(): Promise<void> {
    const reads = [...this.failedReads.value.values()];
    this.failedReads.value = new Map();
    await Promise.all(reads.map(({ retry }) => retry().catch((error) => this.log('A retried read failed', error))));
  }

  private set(name: string, failed: FailedRead | null) {
    const current = this.failedReads.value;
    if (!failed && !current.has(name)) return;
    const next = new Map(current);
    // A failure again goes last, so the line tells the latest one.
    next.delete(name);
    if (failed) next.set(name, failed);
    this.failedReads.value = next;
  }
}
