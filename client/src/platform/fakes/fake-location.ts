/*
 * In-memory doubles for positioning and the phone's location settings. A test sets what a single
 * position request answers, and pushes updates through `emit` to the listeners that `watch`
 * registered and `clearWatch` has not yet removed.
 */
import type { Coordinates, Geolocation, LocationSettings } from '../interfaces';

export class FakeGeolocation implements Geolocation {
  private readonly watches = new Map<string, (p: Coordinates | null) => void>();
  private nextId = 1;
  readonly currentCalls: { timeout: number; enableHighAccuracy: boolean }[] = [];
  /** What `currentPosition` answers; a function may throw or hold the answer back. */
  current: () => Promise<Coordinates | null> = async () => ({ latitude: -26.1452, longitude: 28.0437 });

  prepared = 0;
  async prepare() {
    this.prepared++;
  }

  async currentPosition(options: { timeout: number; enableHighAccuracy: boolean }) {
    // Recorded before the answer is asked for, so a request that fails or is held back still shows
    // up here.
    this.currentCalls.push(options);
    return this.current();
  }

  async watch(onPosition: (p: Coordinates | null) => void) {
    // Handles count up from "1" and are not reused after a clear, so an old handle cannot remove a
    // later watch.
    const id = String(this.nextId++);
    this.watches.set(id, onPosition);
    return id;
  }

  async clearWatch(handle: string) {
    this.watches.delete(handle);
  }

  /** Sends a position update to every live watch. */
  emit(position: Coordinates | null) {
    for (const listener of this.watches.values()) listener(position);
  }

  get activeWatches(): number {
    return this.watches.size;
  }
}

export class FakeLocationSettings implements LocationSettings {
  enabled: boolean | Error = true;
  opened = 0;
  async isLocationEnabled() {
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }
  async openLocationSettings() {
    this.opened++;
  }
}
