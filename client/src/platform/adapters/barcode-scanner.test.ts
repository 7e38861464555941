/*
 * Drives the barcode scanner and the device's back button against mocked Capacitor plugins, so no
 * phone or camera is needed. The mocks read shared hoisted objects, which each test changes to
 * choose the platform, the camera and the plugin's answers. The scanner cases cover the native and
 * the browser path, and above all how a cancel races a scan that is open or still starting. The
 * back button cases check which handler gets a press and when the plugin is listened to at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays } from '../fakes';

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories use must be made
 * with vi.hoisted. The mock reads this one at each call, which lets a test switch platform after
 * the adapters are loaded.
 */
const platform = vi.hoisted(() => ({ native: true, name: 'android' }));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => platform.native,
    getPlatform: () => platform.name,
    convertFileSrc: (u: string) => u,
  },
}));

const mlkit = vi.hoisted(() => ({
  isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
  installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
  scan: vi.fn(async (): Promise<{ barcodes: { rawValue: string }[] }> => ({ barcodes: [] })),
}));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: mlkit }));

/**
 * A null camera stands for a browser without a usable one, which sends the scanner to the typed
 * prompt.
 */
const web = vi.hoisted(() => ({
  camera: null as null | { result: Promise<string | null | 'type'>; stop: () => void },
  stopped: 0,
  /** When set, the camera starts only once the test lets it. */
  starting: null as null | Promise<void>,
  wanted: [] as boolean[],
}));
vi.mock('./web-barcode-camera', () => ({
  openCameraScan: async (stillWanted: () => boolean) => {
    if (web.starting) await web.starting;
    // Asked only after the wait above, so a cancel made while the camera starts is recorded as
    // false.
    web.wanted.push(stillWanted());
    return web.camera;
  },
}));

/**
 * Holds the callbacks given to the app plugin, so a test presses the back control by calling one.
 */
const back = vi.hoisted(() => ({ listeners: [] as (() => void)[] }));
const minimizeApp = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('@capacitor/app', () => ({
  App: { addListener: async (_e: string, cb: () => void) => void back.listeners.push(cb), minimizeApp },
}));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: {} }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: {} }));

import { AppBarcodeScanner } from './barcode-scanner';
import { CapacitorDevice } from './capacitor-device';

/** A camera scan whose outcome the test decides. */
function openCamera() {
  // The promise runs its executor at once, so finish is set before this function returns.
  let finish!: (value: string | null | 'type') => void;
  const result = new Promise<string | null | 'type'>((resolve) => (finish = resolve));
  web.camera = {
    result,
    // Counts the release and ends the picture reading with null, so a scan waiting on the result
    // does not hang.
    stop: () => {
      web.stopped++;
      return finish(null);
    },
  };
  return finish;
}

describe('AppBarcodeScanner', () => {
  let overlays: FakeOverlays;
  beforeEach(() => {
    overlays = new FakeOverlays();
    web.camera = null;
    web.stopped = 0;
    web.starting = null;
    web.wanted = [];
    platform.native = true;
    platform.name = 'android';
    // Forgets recorded calls but keeps the mocks' implementations; the not-called checks below
    // depend on a fresh count.
    vi.clearAllMocks();
    mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
  });

  describe('on the phone', () => {
    it('answers the first code ML Kit read, and null when it read none', async () => {
      mlkit.scan
        .mockResolvedValueOnce({ barcodes: [{ rawValue: '6001012000011' }, { rawValue: '1' }] })
        .mockResolvedValueOnce({ barcodes: [] });
      const scanner = new AppBarcodeScanner(overlays);
      expect(await scanner.scan()).toBe('6001012000011');
      expect(await scanner.scan()).toBeNull();
      // With no arguments listed, this checks for a call to scan() that was given no options.
      expect(mlkit.scan).toHaveBeenCalledWith();
    });

    it('answers null when the rep cancels, and rejects on any other failure', async () => {
      const scanner = new AppBarcodeScanner(overlays);
      // The adapter knows a cancel only by its message, matched with /cancel/i, so both "canceled"
      // and "cancelled" count. The second message has no such word and is thrown on.
      mlkit.scan.mockRejectedValueOnce(new Error('scan canceled.'));
      expect(await scanner.scan()).toBeNull();
      mlkit.scan.mockRejectedValueOnce(new Error('Camera not available'));
      await expect(scanner.scan()).rejects.toThrow('Camera not available');
    });

    it('on Android without the scanning module, asks Google Play for it and fails this scan with a reason', async () => {
      mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
      await expect(new AppBarcodeScanner(overlays).scan()).rejects.toThrow(/being installed/);
      expect(mlkit.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
      expect(mlkit.scan).not.toHaveBeenCalled();
    });

    it('on iOS asks no module', async () => {
      // Only the platform name "android" leads to the module check, so iOS goes straight to
      // scan().
      platform.name = 'ios';
      await new AppBarcodeScanner(overlays).scan();
      expect(mlkit.isGoogleBarcodeScannerModuleAvailable).not.toHaveBeenCalled();
    });

    it('cancel() ends an open scan with null', async () => {
      // This ML Kit scan never settles, so only the race against the scanner's own ending can
      // finish the call.
      mlkit.scan.mockImplementationOnce(() => new Promise(() => undefined));
      const scanner = new AppBarcodeScanner(overlays);
      const scan = scanner.scan();
      await new Promise((resolve) => setImmediate(resolve));
      scanner.cancel();
      expect(await scan).toBeNull();
    });
  });

  describe('in a browser', () => {
    beforeEach(() => {
      platform.native = false;
    });

    it('answers the code read off the camera', async () => {
      const finish = openCamera();
      const scan = new AppBarcodeScanner(overlays).scan();
      await new Promise((resolve) => setImmediate(resolve));
      finish('4006381333931');
      expect(await scan).toBe('4006381333931');
    });

    it('cancel() stops the camera and answers null', async () => {
      openCamera();
      const scanner = new AppBarcodeScanner(overlays);
      const scan = scanner.scan();
      // cancel() can stop only a camera the scanner has already stored. Without this wait it would
      // find none, and the case would become the one below, where the camera is still starting.
      await new Promise((resolve) => setImmediate(resolve));
      scanner.cancel();
      expect(await scan).toBeNull();
      expect(web.stopped).toBe(1);
    });

    it('a scan cancelled while the camera starts answers null and releases the camera it got', async () => {
      let started!: () => void;
      // Keeps openCameraScan pending until started() is called, so the cancel falls in between.
      web.starting = new Promise((resolve) => (started = resolve));
      openCamera();
      const scanner = new AppBarcodeScanner(overlays);
      const scan = scanner.scan();
      await new Promise((resolve) => setImmediate(resolve));
      scanner.cancel();
      // The answer comes before the camera has started: the cancel settles the race by itself.
      expect(await scan).toBeNull();
      started();
      await new Promise((resolve) => setImmediate(resolve));
      // The late start sees that its scan is no longer wanted, once, and the camera it still
      // delivers is stopped, once. Without that stop the camera would stay on with nobody reading
      // it.
      expect([web.wanted, web.stopped]).toEqual([[false], 1]);
    });

    // The rows follow the way to the prompt and back: only OK with some text gives a code. The
    // text is passed on as typed, so the leading space in the first row stays, and the "123" typed
    // before Cancel is dropped.
    it.each([
      ['no camera, a typed code', null, { button: 'OK', text: ' 4006381333931' }, ' 4006381333931'],
      ['no camera, the prompt cancelled', null, { button: 'Cancel', text: '123' }, null],
      ['no camera, OK with nothing typed', null, { button: 'OK', text: '' }, null],
      ['"Type the code" on the camera screen', 'type', { button: 'OK', text: '96385074' }, '96385074'],
    ] as const)('%s answers %j', async (_case, cameraResult, typed, expected) => {
      // The camera's result is settled before the scan begins; a promise keeps its value, so the
      // scanner still reads it later.
      if (cameraResult) openCamera()(cameraResult);
      overlays.answerPrompt = () => typed;
      expect(await new AppBarcodeScanner(overlays).scan()).toBe(expected);
    });
  });
});

describe('CapacitorDevice back button', () => {
  it('hands each press to the newest handler still registered, and to it alone', async () => {
    // The beforeEach above belongs to the other describe block, so these tests reset the shared
    // state themselves.
    back.listeners.length = 0;
    platform.native = true;
    const device = new CapacitorDevice();
    const calls: string[] = [];
    device.onBackButton(() => calls.push('stack'));
    const removeScan = device.onBackButton(() => calls.push('scan'));
    // The plugin is loaded when the first handler comes.
    await vi.waitFor(() => expect(back.listeners).toHaveLength(1));
    back.listeners[0]!();
    removeScan();
    // A second removal must do nothing. The handler's index is then -1, and splicing at -1 would
    // take out "stack", leaving the next press without a handler.
    removeScan();
    back.listeners[0]!();
    expect(calls).toEqual(['scan', 'stack']);
  });

  it('in a browser, which has no back control, listens to nothing', async () => {
    back.listeners.length = 0;
    platform.native = false;
    const device = new CapacitorDevice();
    const remove = device.onBackButton(() => undefined);
    // The plugin is loaded by a dynamic import, so a listener would appear late; checking at once
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(back.listeners).toHaveLength(0);
    remove();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'leaving the app on a phone (%s) moves it to the back, as Android does; a browser leaves by its own Back',
    async (native, moves) => {
      platform.native = native;
      // Both rows share this mock. Without the clear, the call from the first row would still be
      // counted in the second, giving 1 where 0 is expected.
      minimizeApp.mockClear();
      await new CapacitorDevice().leaveApp();
      expect(minimizeApp).toHaveBeenCalledTimes(moves);
    },
  );
});
