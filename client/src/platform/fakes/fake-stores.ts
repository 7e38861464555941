/*
 * Map-backed stores for plain texts and for secrets. Both answer null for an unknown key and
 * expose `entries`, so a test can seed or inspect them directly.
 */
import type { KeyValueStore, SecureStore } from '../interfaces';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  async get(key: string) {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
  /** How many times the store was asked to get ready. */
  prepared = 0;
  async prepare() {
    this.prepared++;
  }
  async clear() {
    this.entries.clear();
  }
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, unknown>();
  /** When set, every call rejects with it. */
  failure: Error | null = null;
  async get(key: string) {
    if (this.failure) throw this.failure;
    // Cloned on the way out as well as in, so changing a value after `set` or `get` does not alter
    // what is stored. A value that cannot be cloned, such as a function, makes `set` reject.
    return this.entries.has(key) ? structuredClone(this.entries.get(key)) : null;
  }
  async set(key: string, value: unknown) {
    if (this.failure) throw this.failure;
    this.entries.set(key, structuredClone(value));
  }
  async remove(key: string) {
    if (this.failure) throw this.failure;
    this.entries.delete(key);
  }
}
