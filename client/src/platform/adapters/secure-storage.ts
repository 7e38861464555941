/*
 * Passes reads, writes and removals by key straight to the secure storage plugin.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../interfaces';

/** Keychain on iOS, Keystore-backed storage on Android. */
export class CapacitorSecureStore implements SecureStore {
  async get(key: string) {
    return SecureStorage.get(key);
  }
  async set(key: string, value: unknown) {
    // The cast checks nothing at run time, so callers must pass a value the plugin can store.
    await SecureStorage.set(key, value as Parameters<typeof SecureStorage.set>[1]);
  }
  async remove(key: string) {
    await SecureStorage.remove(key);
  }
}
