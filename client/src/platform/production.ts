/*
 * Assembles the platform the running app uses, one adapter per service. Push and history depend on
 * where the app runs: the installed app gets the real push client and no browser history, a
 * browser gets the reverse. That choice is made once, while the object is being built.
 */
import type { Platform } from './interfaces';
import { FetchHttp } from './adapters/fetch-http';
import { FetchUploader } from './adapters/fetch-uploader';
import { PreferencesStore } from './adapters/preferences-store';
import { CapacitorSecureStore } from './adapters/secure-storage';
import { CapacitorCameraAdapter } from './adapters/capacitor-camera';
import { FilesystemCache } from './adapters/filesystem-cache';
import { CapacitorGeolocationAdapter } from './adapters/capacitor-geolocation';
import { NativeLocationSettings } from './adapters/native-location-settings';
import { AppBarcodeScanner } from './adapters/barcode-scanner';
import { NoPushClient, OneSignalPushClient } from './adapters/push-client';
import { CapacitorDevice } from './adapters/capacitor-device';
import { IonicOverlays } from './adapters/ionic-overlays';
import { CapacitorNetworkAdapter } from './adapters/capacitor-network';
import { NoHistory, WebHistory } from './adapters/web-history';

export function createProductionPlatform(): Platform {
  // Built ahead of the rest because its `isInstalledApp` answer picks the push and history
  // adapters below.
  const device = new CapacitorDevice();
  // Held in a variable because the scanner needs the same instance that the platform hands out as
  // `overlays`.
  const overlays = new IonicOverlays();
  const camera = new CapacitorCameraAdapter();
  return {
    http: new FetchHttp(),
    uploader: new FetchUploader(),
    keyValue: new PreferencesStore(),
    secure: new CapacitorSecureStore(),
    camera,
    fileCache: new FilesystemCache(),
    geolocation: new CapacitorGeolocationAdapter(),
    locationSettings: new NativeLocationSettings(),
    scanner: new AppBarcodeScanner(overlays),
    push: device.isInstalledApp() ? new OneSignalPushClient() : new NoPushClient(),
    device,
    overlays,
    network: new CapacitorNetworkAdapter(),
    history: device.isInstalledApp() ? new NoHistory() : new WebHistory(),
  };
}
