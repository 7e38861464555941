import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * When permissionError is set it wins: checkPermissions then rejects and permission is not read.
 */
const geo = vi.hoisted(() => ({
  callbacks: new Map<string, (position: unknown, error?: unknown) => void>(),
  next: 1,
  permission: { location: 'granted' } as unknown,
  permissionError: null as Error | null,
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: vi.fn(async () => ({ coords: { latitude: -26.1, longitude: 28.2 } })),
    watchPosition: vi.fn(async (_options: unknown, callback: (position: unknown, error?: unknown) => void) => {
      // The counter is not reset between tests, so ids do not start at "1" in each one; tests use
      // the id that watch() returns.
      const id = String(geo.next++);
      geo.callbacks.set(id, callback);
      return id;
    }),
    // Seen on Android: clearing does not stop the watch, so the callback stays live here.
    clearWatch: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async () => {
      if (geo.permissionError) throw geo.permissionError;
      return geo.permission;
    }),
  },
}));

const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

const settings = vi.hoisted(() => ({ open: vi.fn(async () => ({ status: true })) }));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: settings,
  AndroidSettings: { Location: 'location' },
  IOSSettings: { LocationServices: 'locationServices' },
}));

/**
 * Backs the mocked preferences, so a test can also look at what is stored without going through
 * the adapter.
 */
const prefs = vi.hoisted(() => new Map<string, string>());
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
    clear: async () => prefs.clear(),
  },
}));

import { CapacitorGeolocationAdapter, RECENT_POSITION_MS } from './capacitor-geolocation';
import { CapacitorCameraAdapter } from './capacitor-camera';
import { NativeLocationSettings } from './native-location-settings';
import { PreferencesStore } from './preferences-store';
import { NoPushClient, OneSignalPushClient } from './push-client';

beforeEach(() => {
  geo.callbacks.clear();
  geo.permission = { location: 'granted' };
  geo.permissionError = null;
  camera.getPhoto.mockReset();
  prefs.clear();
  // The push client test puts a plugin on the global object; removing it here lets the last test
  // start without one.
  delete (globalThis as { plugins?: unknown }).plugins;
});

describe('geolocation adapter', () => {
  it('passes updates with coordinates, turns failed ones into null, and drops updates of a cleared watch', async () => {
    const adapter = new CapacitorGeolocationAdapter();
    const seen: unknown[] = [];
    const id = await adapter.watch((p) => seen.push(p));
    // Gives the separate read of the current position its turn, so it lands in seen before the
    // updates fired below.
    await Promise.resolve();
    const fire = geo.callbacks.get(id)!;
    fire({ coords: { latitude: 1.5, longitude: 2.5 } });
    // An update with an error reaches the caller as null, so it hears of the failure instead of
    // keeping silent on it.
    fire(null, new Error('timeout'));
    expect(adapter.activeWatches).toBe(1);
    await adapter.clearWatch(id);
    // The mocked plugin still holds the callback, so this update does arrive; the adapter drops it
    // because clearWatch marked the watch inactive.
    fire({ coords: { latitude: 9, longitude: 9 } });
    // Three entries from four deliveries: the first read, the update at 1.5 and 2.5, and null for
    // the timeout. The one at 9 and 9 came after the clear.
    expect(seen).toEqual([{ latitude: -26.1, longitude: 28.2 }, { latitude: 1.5, longitude: 2.5 }, null]);
    expect(adapter.activeWatches).toBe(0);
  });

  it('asks a new watch for a recent fix and reads the current position too, so a second watch gets a position without a move', async () => {
    const { Geolocation } = await import('@capacitor/geolocation');
    const adapter = new CapacitorGeolocationAdapter();
    const seen: unknown[] = [];
    await adapter.watch((p) => seen.push(p));
    // No update is fired in this test, so the position can only come from the extra read that
    // watch() makes.
    await vi.waitFor(() => expect(seen).toEqual([{ latitude: -26.1, longitude: 28.2 }]));
    // The call records of these mocks are not cleared between tests, so only the last call is
    // looked at.
    expect(vi.mocked(Geolocation.watchPosition).mock.lastCall![0]).toEqual({ maximumAge: RECENT_POSITION_MS });
    // A partial match, since this read also passes a timeout and an accuracy setting.
    expect(vi.mocked(Geolocation.getCurrentPosition).mock.lastCall![0]).toMatchObject({
      maximumAge: RECENT_POSITION_MS,
    });
  });

  it('drops a current position that arrives after its watch was cleared, and one without coordinates', async () => {
    const { Geolocation } = await import('@capacitor/geolocation');
    // Filled in when watch() asks for the current position. watch() does not wait for that answer,
    // so it returns its id and the watch can be cleared while the read is still pending.
    let answer!: (p: unknown) => void;
    vi.mocked(Geolocation.getCurrentPosition).mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve as never)),
    );
    const adapter = new CapacitorGeolocationAdapter();
    const seen: unknown[] = [];
    const id = await adapter.watch((p) => seen.push(p));
    await adapter.clearWatch(id);
    answer({ coords: { latitude: 5, longitude: 5 } });
    // Without coordinates the first read says nothing at all. The same position coming through the
    // watch callback would be passed on as null.
    vi.mocked(Geolocation.getCurrentPosition).mockResolvedValueOnce({ coords: {} } as never);
    await adapter.watch((p) => seen.push(p));
    // A timer runs after the pending promise callbacks, so a position wrongly let through would be
    // in seen by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
  });

  it('in a browser loads the plugin ahead with a permission check, which never fails the start', async () => {
    const { Geolocation } = await import('@capacitor/geolocation');
    const adapter = new CapacitorGeolocationAdapter();
    // Leaves only the call made by prepare() to be counted.
    vi.mocked(Geolocation.checkPermissions).mockClear();
    await adapter.prepare();
    expect(Geolocation.checkPermissions).toHaveBeenCalledTimes(1);
    // A rejected check counts as success for prepare(), because the call was made to get the
    // plugin's code loaded and not for its answer.
    geo.permissionError = new Error('Permissions API not available in this browser');
    await expect(adapter.prepare()).resolves.toBeUndefined();
  });

  it('answers the current position as coordinates', async () => {
    // Only the two numbers are copied out of the plugin's position object.
    expect(
      await new CapacitorGeolocationAdapter().currentPosition({ timeout: 10000, enableHighAccuracy: false }),
    ).toEqual({
      latitude: -26.1,
      longitude: 28.2,
    });
  });
});

describe('location settings adapter', () => {
  // The third row pairs no permission with an error: location services being switched off arrives
  // as a rejection, and is still answered as false.
  it.each([
    [{ location: 'granted' }, null, true],
    [{ location: 'denied' }, null, false],
    [null, new Error('Location services are not enabled'), false],
  ])('answers %j / %s as location on: %s', async (permission, error, on) => {
    geo.permission = permission;
    geo.permissionError = error;
    expect(await new NativeLocationSettings().isLocationEnabled()).toBe(on);
  });

  it('passes any other failure on, and opens the location settings screen', async () => {
    // Unlike the message in the third row above, this one says nothing about location being off,
    // so it must reach the caller and not pass for a plain false.
    geo.permissionError = new Error('plugin missing');
    await expect(new NativeLocationSettings().isLocationEnabled()).rejects.toThrow('plugin missing');
    await new NativeLocationSettings().openLocationSettings();
    // The two option values are the strings from the settings mock above.
    expect(settings.open).toHaveBeenCalledWith({ optionAndroid: 'location', optionIOS: 'locationServices' });
  });
});

describe('camera adapter', () => {
  it('asks for a file location with the capture options of the source, never saving to the album', async () => {
    camera.getPhoto.mockResolvedValue({ path: 'file:///p.jpg', webPath: 'capacitor://p.jpg' });
    const picture = await new CapacitorCameraAdapter().getPicture('camera', {
      quality: 30,
      targetWidth: 500,
      targetHeight: 500,
      stillsOnly: true,
      correctOrientation: true,
    });
    expect(picture).toEqual({ path: 'file:///p.jpg', webPath: 'capacitor://p.jpg' });
    // Target sizes become the plugin's width and height, and "camera" becomes the plugin's own
    // source value. Options not listed here, such as webUseInput, are not checked.
    expect(camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 30,
        resultType: 'uri',
        source: 'CAMERA',
        allowEditing: false,
        width: 500,
        height: 500,
        correctOrientation: true,
        saveToGallery: false,
      }),
    );
  });

  it('fails when the picker delivers no location, and passes a cancel on', async () => {
    // A photo with neither webPath nor path leaves nothing to show or upload, so the adapter
    // throws instead of returning an empty location.
    camera.getPhoto.mockResolvedValueOnce({});
    await expect(
      new CapacitorCameraAdapter().getPicture('library', { quality: 100, stillsOnly: true, correctOrientation: true }),
    ).rejects.toThrow();
    // The adapter catches nothing, so a caller sees a cancel as a rejection carrying the plugin's
    // message.
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(
      new CapacitorCameraAdapter().getPicture('library', { quality: 100, stillsOnly: true, correctOrientation: true }),
    ).rejects.toThrow('User cancelled');
  });
});

describe('plain key-value store adapter', () => {
  it('stores, reads, removes and clears texts', async () => {
    const store = new PreferencesStore();
    await store.set('a', '1');
    // Still stored after "a" is removed, so the final clear() has something to delete.
    await store.set('b', '2');
    expect([await store.get('a'), await store.get('missing')]).toEqual(['1', null]);
    await store.remove('a');
    expect(await store.get('a')).toBeNull();
    await store.clear();
    expect(prefs.size).toBe(0);
  });
});

describe('push clients', () => {
  it('initialises OneSignal with the app id, shows foreground messages as notifications and reads the push id', async () => {
    // Keyed by event name, so the test can fire a plugin event itself.
    const listeners = new Map<string, (event: unknown) => void>();
    const display = vi.fn();
    // The two ids differ on purpose in the check below: userId() must give the push subscription's
    // id, "sub-id", and not "os-id".
    const oneSignal = {
      initialize: vi.fn(),
      Notifications: { addEventListener: (name: string, fn: (event: unknown) => void) => listeners.set(name, fn) },
      User: { getOnesignalId: async () => 'os-id', pushSubscription: { getIdAsync: async () => 'sub-id' } },
    };
    (globalThis as { plugins?: unknown }).plugins = { OneSignal: oneSignal };
    const received: unknown[] = [];
    const client = new OneSignalPushClient();
    await client.initialise(
      { appId: 'app-1', googleProjectNumber: '123456789012' },
      { onReceived: (n) => received.push(n), onOpened: () => undefined },
    );
    expect(oneSignal.initialize).toHaveBeenCalledWith('app-1');
    // onReceived is given the whole event, while display belongs to the notification inside it;
    // both are checked after one firing.
    const event = { getNotification: () => ({ display }) };
    listeners.get('foregroundWillDisplay')!(event);
    expect(received).toEqual([event]);
    expect(display).toHaveBeenCalled();
    expect(await client.userId()).toBe('sub-id');
  });

  // Both clients report the lack of push as a rejected promise with a reason, not as an empty id.
  it('fails plainly without the plugin, and in a browser', async () => {
    await expect(new OneSignalPushClient().userId()).rejects.toThrow('OneSignal plugin is not installed');
    await expect(new NoPushClient().userId()).rejects.toThrow('not available in a browser');
  });
});
