/*
 * Checks the start-up steps against a fake platform whose device and push parts record what was
 * asked of them. Each test builds its own platform, sets the flags that choose the branch before
 * the run, then reads the recorded calls and log messages.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { runPhoneStartup } from './phone-startup';

const settings = {
  ApiBaseUrl: 'https://x.test',
  appId: '0b6a3c2e-1111-4a4a-9c9c-123456789abc',
  googleProjectNumber: '123456789012',
};

describe('phone start-up', () => {
  it('sets the status bar, hides the splash screen and starts push with the settings on an installed app', async () => {
    const platform = createFakePlatform();
    platform.device.installed = true;
    await runPhoneStartup(platform, settings);
    expect(platform.device.statusBar).toEqual(['default']);
    expect(platform.device.splashHidden).toBe(1);
    expect(platform.push.initialisedWith).toEqual({
      appId: settings.appId,
      googleProjectNumber: settings.googleProjectNumber,
    });
    // The run handed these handlers to the push service, so calling them by hand plays the part of
    // a message arriving and being tapped.
    platform.push.handlers!.onReceived({ id: 'n1' });
    platform.push.handlers!.onOpened({ id: 'n1' });
    expect(platform.device.logs.map((l) => l.message)).toEqual([
      'Push notification received',
      'Push notification opened',
    ]);
  });

  it('skips every step in a browser', async () => {
    // `installed` is left as the fake sets it, so the run returns right after `ready()`.
    const platform = createFakePlatform();
    await runPhoneStartup(platform, settings);
    expect([platform.device.statusBar, platform.device.splashHidden, platform.push.initialisedWith]).toEqual([
      [],
      0,
      null,
    ]);
  });

  it('logs a push failure and goes on without push', async () => {
    const platform = createFakePlatform();
    platform.device.installed = true;
    platform.push.initFailure = new Error('no plugin');
    // `startApp` does not await this promise, so a rejection would go unhandled there.
    await expect(runPhoneStartup(platform, settings)).resolves.toBeUndefined();
    expect(platform.device.logs.map((l) => l.message)).toEqual([
      'Push initialisation failed; running without push messages',
    ]);
  });
});
