import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import type { Coordinates, Geolocation } from '../interfaces';

const coordinatesOf = (position: { coords?: { latitude?: number; longitude?: number } } | null): Coordinates | null =>
  position?.coords && typeof position.coords.latitude === 'number' && typeof position.coords.longitude === 'number'
    ? { latitude: position.coords.latitude, longitude: position.coords.longitude }
    : null;

/**
 * On Android `clearWatch` has been seen not to cancel a watch, and on the web a watch can fire
 * twice: updates for a watch we have cleared are dropped here.
 */
export class CapacitorGeolocationAdapter implements Geolocation {
  private readonly watches = new Map<string, { active: boolean }>();

  async currentPosition(options: { timeout: number; enableHighAccuracy: boolean }) {
    return coordinatesOf(await CapacitorGeolocation.getCurrentPosition(options));
  }

  async watch(onPosition: (position: Coordinates | null) => void): Promise<string> {
    const state = { active: true };
    const id = await CapacitorGeolocation.watchPosition({}, (position, error) => {
      if (state.active) onPosition(error ? null : coordinatesOf(position));
    });
    this.watches.set(id, state);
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
