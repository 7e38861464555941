/**
 * Entry of the browser-test build only: the device services a browser lacks (installed-app
 * flag, push, camera, scanner, secure store) are fakes the test drives through
 * `window.__vistamoTest`. The production build never includes this file.
 */
import { startApp } from './app/start';
import { createProductionPlatform } from './platform/production';
import { FakeCamera, FakeDevice, FakePushClient, FakeScanner, MemorySecureStore } from './platform/fakes';
import { pageRegistry } from './app/registry';

interface TestHooks {
  installed?: boolean;
  /** The phone system's id the installed app reads. */
  deviceId?: string;
  pushUserId?: string;
  /** Keeps the production barcode scanner (the browser's camera), for tests with a fake camera device. */
  realScanner?: boolean;
}

const hooks = ((window as unknown as { __vistamoTestSetup?: TestHooks }).__vistamoTestSetup ?? {}) as TestHooks;
const production = createProductionPlatform();
const device = new FakeDevice();
device.installed = hooks.installed ?? false;
device.id = hooks.deviceId ?? null;
device.log = (message: string, detail?: unknown) => {
  device.logs.push({ message, detail });
  console.info(`[vistamo] ${message}`, detail ?? '');
};
// The phone delivers its back control to the page as a "backbutton" event; tests dispatch it.
document.addEventListener('backbutton', () => device.pressBack());
const push = new FakePushClient();
if (hooks.pushUserId) push.id = hooks.pushUserId;

const platform = {
  ...production,
  device,
  push,
  camera: new FakeCamera(),
  scanner: hooks.realScanner ? production.scanner : new FakeScanner(),
  secure: new MemorySecureStore(),
};

const started = startApp(platform);
// `screens`: every registered screen, so a test can open each one.
(window as unknown as { __vistamoTest: unknown }).__vistamoTest = {
  platform,
  started,
  screens: pageRegistry.map((d) => d.name),
};
