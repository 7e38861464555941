import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import type { Device } from '../interfaces';

export class CapacitorDevice implements Device {
  ready(): Promise<void> {
    // The web view's document is ready before our script runs; Capacitor bridges are ready with it.
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  isInstalledApp(): boolean {
    return Capacitor.isNativePlatform();
  }

  async setStatusBarDefaultStyle() {
    await StatusBar.setStyle({ style: Style.Default });
  }

  async setStatusBarColor(color: string) {
    await StatusBar.setBackgroundColor({ color });
  }

  async hideSplash() {
    await SplashScreen.hide();
  }

  /** Only Android has a back control; a browser's own back button is not this event, so nothing is loaded there. */
  onBackButton(handler: () => void) {
    if (!Capacitor.isNativePlatform()) return;
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', handler));
  }

  log(message: string, detail?: unknown) {
    if (detail === undefined) console.info(`[vistamo] ${message}`);
    else console.info(`[vistamo] ${message}`, detail);
  }
}
