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

  private readonly backHandlers: (() => void)[] = [];
  private listening = false;

  /**
   * One plugin listener for the app's whole run; the press goes to the newest handler only.
   * Only Android has a back control (a browser's own back button is not this event), so the
   * plugin is loaded on the phone only, and not before the first screen needs it.
   */
  onBackButton(handler: () => void) {
    const entry = () => handler();
    this.backHandlers.push(entry);
    if (!this.listening && Capacitor.isNativePlatform()) {
      this.listening = true;
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => this.backHandlers.at(-1)?.()),
      );
    }
    return () => {
      const at = this.backHandlers.indexOf(entry);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  }

  /**
   * Android leaves the app when its back control is pressed on the first screen, but not while
   * the app listens to that control: the app then moves itself to the back, as Android does.
   * A browser leaves by its own Back (the session history is kept for it elsewhere).
   */
  async leaveApp() {
    if (!Capacitor.isNativePlatform()) return;
    const { App } = await import('@capacitor/app');
    await App.minimizeApp();
  }

  /**
   * On the phone, the system's id for the app (Android's ANDROID_ID, iOS's identifierForVendor).
   * In a browser the plugin would make up an id and keep it in localStorage, which is data the app
   * would keep and anyone could copy, so there it is never called and there is no id.
   */
  async deviceId(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return null;
    const { Device } = await import('@capacitor/device');
    const { identifier } = await Device.getId();
    return identifier || null;
  }

  log(message: string, detail?: unknown) {
    if (detail === undefined) console.info(`[vistamo] ${message}`);
    else console.info(`[vistamo] ${message}`, detail);
  }
}
