/*
 * Checks where the device id comes from: the plugin in the installed app, and nothing in a
 * browser. The platform flag and the plugin's answer are hoisted, so each test sets them before
 * calling the adapter.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ native: true }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));
const plugin = vi.hoisted(() => ({
  getId: vi.fn(async (): Promise<{ identifier: string }> => ({ identifier: '3f9c1a0b7d2e4c65' })),
}));
vi.mock('@capacitor/device', () => ({ Device: plugin }));
// The adapter imports these two plugins as it loads, so they need stubs even though no test here
// calls them.
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: {} }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: {} }));

import { CapacitorDevice } from './capacitor-device';

describe('CapacitorDevice id', () => {
  beforeEach(() => {
    platform.native = true;
    // Drops the recorded calls along with the answers, then the usual id is set again.
    plugin.getId.mockReset();
    plugin.getId.mockResolvedValue({ identifier: '3f9c1a0b7d2e4c65' });
  });

  it("gives the phone system's id in the installed app", async () => {
    expect(await new CapacitorDevice().deviceId()).toBe('3f9c1a0b7d2e4c65');
    expect(plugin.getId).toHaveBeenCalledTimes(1);
  });

  it('gives none when the system gives an empty id, and passes a failure of the plugin on', async () => {
    // An empty string becomes null, so callers have one value to test for a missing id.
    plugin.getId.mockResolvedValueOnce({ identifier: '' });
    expect(await new CapacitorDevice().deviceId()).toBeNull();
    plugin.getId.mockRejectedValueOnce(new Error('not available'));
    await expect(new CapacitorDevice().deviceId()).rejects.toThrow('not available');
  });

  it('in a browser gives none and never calls the plugin, which would make up an id and keep it in localStorage', async () => {
    platform.native = false;
    expect(await new CapacitorDevice().deviceId()).toBeNull();
    expect(plugin.getId).not.toHaveBeenCalled();
  });
});
