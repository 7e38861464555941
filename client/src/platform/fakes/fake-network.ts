import type { Network } from '../interfaces';

/** A network the test switches on and off. */
export class FakeNetwork implements Network {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  async isOnline() {
    return this.online;
  }

  onChange(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(online: boolean) {
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
