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
    const now = this.now();
    this.entries.delete(key);
    this.dropExpired(now);
    const oldest = this.entries.keys().next();
    if (this.entries.size >= this.maxEntries && !oldest.done) this.entries.delete(oldest.value);
    this.entries.set(key, { value, version, storedAt: now });
    // A failed load is not kept.
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    return value;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  /** Replies held now, served or not. */
  get size(): number {
    return this.entries.size;
  }

  /**
   * Entries are held in the order they were stored, so the too old ones are at the front: they
   * go as new ones come, not only when their key is asked for again (most never are, soon).
   */
  private dropExpired(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.storedAt < this.ttlMs) return;
      this.entries.delete(key);
    }
  }
}

/** A reply as the bytes' text it is sent as: JSON, ready to write. */
export type JsonText = string & { readonly __json: unique symbol };

/**
 * A ReadCache of replies kept as their JSON text. A kept reply is one string instead of a tree of
 * rows and their texts (a few times the size, and a load on the collector for as long as it is
 * kept), and a reused one is not serialized again.
 */
export class JsonReplyCache<V> {
  private readonly texts: ReadCache<JsonText>;

  constructor(ttlMs: number, changes?: ChangeLog) {
    this.texts = new ReadCache(ttlMs, changes);
  }

  get(key: string, load: () => Promise<V>, scope?: string): Promise<JsonText> {
    return this.texts.get(key, async () => JSON.stringify(await load()) as JsonText, scope);
  }
}
