import type { FastifyBaseLogger } from 'fastify';

/** Why the server let go of a connection or request before it was done. */
export type DropKind = 'over the per-address limit' | 'body too slow' | 'time limit' | 'silent mid-request';

/** Lines per kind and interval; past them only a count is kept, told in one line at the interval's end. */
const LINES_PER_INTERVAL = 5;
const INTERVAL_MS = 60_000;

/**
 * One warning line per connection or request the server drops, so an operator sees an attack,
 * but held to a few lines per kind and minute: thousands of drops a second must not flood the log.
 */
export class DropLog {
  private readonly kinds = new Map<
    DropKind,
    { since: number; written: number; held: number; timer?: NodeJS.Timeout }
  >();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly intervalMs = INTERVAL_MS,
  ) {}

  dropped(kind: DropKind, detail: Record<string, unknown>): void {
    const now = this.now();
    let entry = this.kinds.get(kind);
    if (!entry || now - entry.since >= this.intervalMs) {
      if (entry) this.tellHeld(kind, entry);
      entry = { since: now, written: 0, held: 0 };
      this.kinds.set(kind, entry);
    }
    if (entry.written < LINES_PER_INTERVAL) {
      entry.written += 1;
      this.log.warn({ drop: kind, ...detail }, `dropped a connection: ${kind}`);
      return;
    }
    entry.held += 1;
    if (!entry.timer) {
      const counted = entry;
      counted.timer = setTimeout(
        () => this.tellHeld(kind, counted),
        Math.max(0, counted.since + this.intervalMs - now),
      );
      counted.timer.unref();
    }
  }

  private tellHeld(kind: DropKind, entry: { held: number; timer?: NodeJS.Timeout }) {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
    if (entry.held === 0) return;
    this.log.warn(
      { drop: kind, more: entry.held },
      `dropped ${entry.held} more connections in ${Math.round(this.intervalMs / 1000)} s: ${kind}`,
    );
    entry.held = 0;
  }
}
