import { Capacitor } from '@capacitor/core';
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import type { Coordinates, Geolocation } from '../interfaces';

const coordinatesOf = (position: { coords?: { latitude?: number; longitude?: number } } | null): Coordinates | null =>
  position?.coords && typeof position.coords.latitude === 'number' && typeof position.coords.longitude === 'number'
    ? { latitude: position.coords.latitude, longitude: position.coords.longitude }
    : null;

/**
 * A fix this recent is good enough. Without it, a second watch (a store call opened while
 * another is on the stack) is answered only on the next change of position, which in a
 * back room may never come.
 */
export const RECENT_POSITION_MS = 60_000;
const CURRENT_TIMEOUT_MS = 10_000;

/**
 * On Android `clearWatch` has been seen not to cancel a watch, and on the web a watch can fire
 * twice: updates for a watch we have cleared are dropped here.
 */
export class CapacitorGeolocationAdapter implements Geolocation {
  private readonly watches = new Map<string, { active: boolean }>();

  /**
   * In a browser the plugin fetches its web code on its first call; on a slow link that took
   * longer than a store call's first answer, and a check-in tapped meanwhile found no position.
   * A permission check is the cheapest first call: it never asks the rep. The phone has no such code to load.
   */
  async prepare() {
    if (Capacitor.isNativePlatform()) return;
    await CapacitorGeolocation.checkPermissions().then(
      () => undefined,
      // A browser without the permissions API still has the code loaded by now.
      () => undefined,
    );
  }

  async currentPosition(options: { timeout: number; enableHighAccuracy: boolean }) {
    return coordinatesOf(await CapacitorGeolocation.getCurrentPosition({ ...options, maximumAge: RECENT_POSITION_MS }));
  }

  /** A watch that also delivers the current (or a recent) position at once, on the web and the phone alike. */
  async watch(onPosition: (position: Coordinates | null) => void): Promise<string> {
    const state = { active: true };
    const id = await CapacitorGeolocation.watchPosition({ maximumAge: RECENT_POSITION_MS }, (position, error) => {
      if (state.active) onPosition(error ? null : coordinatesOf(position));
    });
    this.watches.set(id, state);
    CapacitorGeolocation.getCurrentPosition({
      maximumAge: RECENT_POSITION_MS,
      timeout: CURRENT_TIMEOUT_MS,
      enableHighAccuracy: false,
    }).then(
      (position) => {
        const coordinates = coordinatesOf(position);
        if (state.active && coordinates) onPosition(coordinates);
      },
      // The watch reports failures itself; a missing first fix only means waiting for it.
      () => undefined,
    );
    return id;
  }

  async clearWatch(handle: string) {
    const state = this.watches.get(handle);
    if (state) state.active = false;
    this.watches.delete(handle);
    await CapacitorGeolocation.clearWatch({ id: handle });
  }

  /** Watches started and not yet cleared. */
  get activeWatches(): number {
    return this.watches.size;
  }
}
