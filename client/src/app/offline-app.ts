import type { Device } from '../platform/interfaces';

/**
 * In a browser, the service worker that lets the app open with no network. It is registered only
 * after the first screen is usable, so its precache download never competes with that screen. On
 * the phone the app is already local, and the development server has no worker.
 */
export async function registerOfflineApp(device: Device, scriptUrl = '/sw.js'): Promise<void> {
  if (device.isInstalledApp() || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  try {
    const { Workbox } = await import('workbox-window');
    // A new version installs in the background and takes over on the next start.
    await new Workbox(scriptUrl).register();
  } catch (error) {
    device.log('The offline app could not be set up', error);
  }
}
