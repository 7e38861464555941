import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../interfaces';

/** Capacitor Preferences: SharedPreferences / UserDefaults on the phone, localStorage on the web. */
export class PreferencesStore implements KeyValueStore {
  async get(key: string) {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await Preferences.set({ key, value });
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async clear() {
    await Preferences.clear();
  }
  /** The plugin's web code is loaded on its first call; `keys` is a call that changes nothing. */
  async prepare() {
    await Preferences.keys();
  }
}
