/*
 * Gathers the fakes into one complete platform for tests and re-exports their modules, so a test
 * can import everything from here. Code under test receives the result as an ordinary `Platform`,
 * while the test keeps the same object and uses it to set up answers and read records.
 */
import type { Platform } from '../interfaces';
import { FakeHttp } from './fake-http';
import { MemoryKeyValueStore, MemorySecureStore } from './fake-stores';
import { FakeCamera, FakeFileCache, FakeScanner, FakeUploader } from './fake-media';
import { FakeGeolocation, FakeLocationSettings } from './fake-location';
import { FakeDevice, FakePushClient } from './fake-device';
import { FakeOverlays } from './fake-overlays';
import { FakeHistory, FakeNetwork } from './fake-network';

export * from './fake-http';
export * from './fake-stores';
export * from './fake-media';
export * from './fake-location';
export * from './fake-device';
export * from './fake-overlays';
export * from './fake-network';

/**
 * Narrows each service to its fake class, so a test reaches members such as `http.reply` or
 * `network.set` without a cast. A service added to `Platform` needs its fake both here and in the
 * factory below.
 */
export interface FakePlatform extends Platform {
  http: FakeHttp;
  keyValue: MemoryKeyValueStore;
  secure: MemorySecureStore;
  camera: FakeCamera;
  fileCache: FakeFileCache;
  uploader: FakeUploader;
  geolocation: FakeGeolocation;
  locationSettings: FakeLocationSettings;
  scanner: FakeScanner;
  push: FakePushClient;
  device: FakeDevice;
  overlays: FakeOverlays;
  network: FakeNetwork;
  history: FakeHistory;
}

/**
 * Builds new instances on every call, so records and queued answers do not carry over from one
 * platform to the next.
 */
export function createFakePlatform(): FakePlatform {
  return {
    http: new FakeHttp(),
    keyValue: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    camera: new FakeCamera(),
    fileCache: new FakeFileCache(),
    uploader: new FakeUploader(),
    geolocation: new FakeGeolocation(),
    locationSettings: new FakeLocationSettings(),
    scanner: new FakeScanner(),
    push: new FakePushClient(),
    device: new FakeDevice(),
    overlays: new FakeOverlays(),
    network: new FakeNetwork(),
    history: new FakeHistory(),
  };
}
