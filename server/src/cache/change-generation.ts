import { changeProbeOf } from '../db/change-probe.js';

/**
 * A number that moves on whenever the database may have changed, by any connection of any process:
 * what was read under the same number is still what the database holds. Without a probe
 * (PostgreSQL) there is no such number, and `current()` answers undefined: read again.
 */
export class ChangeGeneration {
  private readonly probe;
  private last = '';
  private generation = 0;

  constructor(db: object) {
    this.probe = changeProbeOf(db);
  }

  current(): number | undefined {
    if (!this.probe) return undefined;
    const now = this.probe();
    if (now !== this.last) {
      this.last = now;
      this.generation += 1;
    }
    return this.generation;
  }
}
