interface Entry<V> {
  value: Promise<V>;
  stamp: string;
  storedAt: number;
}

/** Maps keep their keys in the order they were set: the first is the one set longest ago. */
function dropOldest(entries: Map<string, unknown>): void {
  const oldest = entries.keys().next();
  if (!oldest.done) entries.delete(oldest.value);
}

/** Milliseconds of process time, which no test clock moves. */
const processMillis = () => performance.now();

/**
 * A short-lived cache of read replies in this process. An entry is served while it is younger
 * than `ttlMs` and the stamp it was made under is the caller's current one (the change counters
 * the request read with its session, see versions.ts): any commit to what it is made of, through
 * this process or another, shows at once. A `ttlMs` of 0 turns it off.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, Entry<V>>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = processMillis,
  ) {}

  /** The cached reply for `key`, or a fresh one from `load`; made under `stamp`, served only under it. */
  get(key: string, load: () => Promise<V>, stamp = ''): Promise<V> {
    if (this.ttlMs <= 0) return load();
    const cached = this.entries.get(key);
    if (cached && cached.stamp === stamp && this.now() - cached.storedAt < this.ttlMs) return cached.value;
    const value = load();
    const now = this.now();
    this.entries.delete(key);
    this.dropExpired(now);
    if (this.entries.size >= this.maxEntries) dropOldest(this.entries);
    this.entries.set(key, { value, stamp, storedAt: now });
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

  constructor(ttlMs: number) {
    this.texts = new ReadCache(ttlMs);
  }

  get(key: string, load: () => Promise<V>, stamp?: string): Promise<JsonText> {
    return this.texts.get(key, async () => JSON.stringify(await load()) as JsonText, stamp);
  }
}

/**
 * Values kept for as long as their stamp holds, however old: what changes only with an import or a
 * rare write (a rep's planned calls, the latest notice), its stamp made of the change counters of
 * its tables and of the day or week it is counted for. At most `maxEntries`, the least recently used
 * going first. A failed load is not kept.
 */
export class KeptValues<V> {
  private readonly entries = new Map<string, { value: Promise<V>; stamp: string }>();

  constructor(private readonly maxEntries = 20_000) {}

  get(key: string, stamp: string, load: () => Promise<V>): Promise<V> {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      if (kept.stamp === stamp) {
        this.entries.set(key, kept);
        return kept.value;
      }
    }
    const value = load();
    if (this.entries.size >= this.maxEntries) dropOldest(this.entries);
    this.entries.set(key, { value, stamp });
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    return value;
  }

  get size(): number {
    return this.entries.size;
  }
}
