export interface Settings {
  ApiBaseUrl: string;
  appId: string;
  googleProjectNumber: string;
}

export class SettingsError extends Error {}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Only HTTPS, or plain HTTP to this very machine, may carry a rep's password and token. */
export function checkApiBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`ApiBaseUrl is not an address: "${value}"`);
  }
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new SettingsError(`ApiBaseUrl must use HTTPS (plain HTTP only on a loopback address): "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/**
 * Reads the settings from the config.json served beside the app; a member it lacks, or a
 * missing file (the phone bundle), falls back to the build's defaults.
 */
export async function loadSettings(
  fetchConfig: () => Promise<Partial<Settings> | null>,
  defaults: Partial<Settings>,
): Promise<Settings> {
  let served: Partial<Settings> | null = null;
  try {
    served = await fetchConfig();
  } catch {
    served = null;
  }
  const pick = (name: keyof Settings) => {
    const value = served?.[name];
    return typeof value === 'string' && value !== '' ? value : (defaults[name] ?? '');
  };
  return {
    ApiBaseUrl: checkApiBaseUrl(pick('ApiBaseUrl')),
    appId: pick('appId'),
    googleProjectNumber: pick('googleProjectNumber'),
  };
}
