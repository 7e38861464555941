import type { BrowserHistory, Network } from '../interfaces';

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

/** Records the depths the stack told the history, and goes back as the rep would. */
export class FakeHistory implements BrowserHistory {
  readonly depths: number[] = [];
  private back: (() => Promise<void>) | null = null;
  follow(depth: number) {
    this.depths.push(depth);
  }
  onBack(handler: () => Promise<void>) {
    this.back = handler;
  }
  /** The rep presses the browser's Back. */
  pressBack(): Promise<void> {
    return this.back?.() ?? Promise.resolve();
  }
}
