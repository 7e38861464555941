import { Capacitor } from '@capacitor/core';
import { Network as CapacitorNetwork } from '@capacitor/network';
import type { Network } from '../interfaces';

/**
 * On the phone the Network plugin asks the system's connectivity service; in a browser the
 * page's own `navigator.onLine` and its online/offline events say the same with no plugin.
 */
export class CapacitorNetworkAdapter implements Network {
  async isOnline(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return navigator.onLine;
    return (await CapacitorNetwork.getStatus()).connected;
  }

  onChange(listener: (online: boolean) => void): () => void {
    if (!Capacitor.isNativePlatform()) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    }
    let stopped = false;
    const handle = CapacitorNetwork.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(status.connected);
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}
