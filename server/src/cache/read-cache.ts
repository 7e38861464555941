/** Counts changes per scope (a rep), so cached replies built before a change are not served after it. */
export class ChangeLog {
  private readonly versions = new Map<string, number>();

  bump(scope: string): void {
    this.versions.set(scope, (this.versions.get(scope) ?? 0) + 1);
  }

  version(scope: string): number {
    return this.versions.get(scope) ?? 0;
  }
}

interface Entry<V> {
  value: Promise<V>;
  version: number;
  storedAt: number;
}

/** Milliseconds of process time, which no test clock moves. */
const processMillis = () => performance.now();

/**
 * A short-lived cache of read replies in this process. An entry is served while it is younger
 * than `ttlMs` and its scope has not changed since it was built: a rep's own writes show at once,
 * changes made elsewhere (another server, an import) within `ttlMs`. A `ttlMs` of 0 turns it off.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, Entry<V>>();

  constructor(
    private readonly ttlMs: number,
    private readonly changes: ChangeLog = new ChangeLog(),
    private readonly maxEntries = 10_000,
    private readonly now: () => number = processMillis,
  ) {}

  /** The cached reply for `key`, or a fresh one from `load`; `scope` names whose changes drop it. */
  get(key: string, load: () => Promise<V>, scope?: string): Promise<V> {
    if (this.ttlMs <= 0) return load();
    const version = scope === undefined ? 0 : this.changes.version(scope);
    const cached = this.entries.get(key);
    if (cached && cached.version === version && this.now() - cached.storedAt < this.ttlMs) return cached.value;
    const value = load();
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { value, version, storedAt: this.now() });
    // A failed load is not kept.
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    return value;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }
}
