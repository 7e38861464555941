/**
 * Upkeep done on the back of requests (deleting rows past their use) runs at most once per
 * interval, so a busy server pays for it a few times a minute rather than on some requests at random.
 */
export class AtMostEvery {
  private last = -Infinity;

  constructor(private readonly intervalMs: number) {}

  /** Whether the upkeep is due at `now`; when it is, the next is due an interval later. */
  due(now: number): boolean {
    // A clock set back (a corrected system time) makes it due at once rather than after the gap.
    if (now >= this.last && now - this.last < this.intervalMs) return false;
    this.last = now;
    return true;
  }
}
