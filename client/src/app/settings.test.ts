/*
 * Checks which API addresses are accepted and how served settings combine with the build's
 * defaults. The config fetch is passed in as a function, so each case decides what is served or
 * how it fails.
 */
import { describe, expect, it } from 'vitest';
import { checkApiBaseUrl, loadSettings, SettingsError } from './settings';

describe('settings', () => {
  // The loopback pattern must match the whole host name, so `127.0.0.1.evil.com` fails although it
  // begins like one.
  it.each([
    ['https://api.example.com/app-api/API', true],
    ['http://127.0.0.1:8100/app-api/API', true],
    ['http://localhost:8100/app-api/API', true],
    ['http://[::1]:8100/app-api/API', true],
    ['http://api.example.com/app-api/API', false],
    ['http://127.0.0.1.evil.com/app-api/API', false],
    ['ftp://127.0.0.1/x', false],
    ['not an address', false],
  ])('accepts %s as ApiBaseUrl: %s', (url, accepted) => {
    if (accepted) expect(checkApiBaseUrl(url)).toBe(url);
    else expect(() => checkApiBaseUrl(url)).toThrow(SettingsError);
  });

  it('takes the served values and falls back to the build defaults for what is missing', async () => {
    const defaults = {
      ApiBaseUrl: 'https://default.test/app-api/API',
      appId: 'default-app',
      googleProjectNumber: '000000000000',
    };
    // An empty `appId` counts as missing, like the absent project number, and the address loses
    // its trailing slash.
    expect(
      await loadSettings(async () => ({ ApiBaseUrl: 'https://served.test/app-api/API/', appId: '' }), defaults),
    ).toEqual({
      ApiBaseUrl: 'https://served.test/app-api/API',
      appId: 'default-app',
      googleProjectNumber: '000000000000',
    });
    expect(await loadSettings(() => Promise.reject(new Error('404')), defaults)).toEqual(defaults);
  });

  it('refuses to start on a served address that is not HTTPS', async () => {
    // The address is checked after the fetch's `catch`, so a refused one rejects instead of
    // falling back.
    await expect(loadSettings(async () => ({ ApiBaseUrl: 'http://api.example.com/app-api/API' }), {})).rejects.toThrow(
      SettingsError,
    );
  });
});
