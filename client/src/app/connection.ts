import { signal } from '@preact/signals-core';
import type { Network } from '../platform/interfaces';

/** Whether the phone is online, kept up to date for every screen's header and the API client. */
export class Connection {
  readonly online = signal(true);
  private readonly stop: () => void;

  constructor(network: Network, log: (message: string, detail?: unknown) => void) {
    this.stop = network.onChange((online) => (this.online.value = online));
    network.isOnline().then(
      (online) => (this.online.value = online),
      (error) => log('The network state could not be read', error),
    );
  }

  isOnline = (): boolean => this.online.value;

  dispose() {
    this.stop();
  }
}
