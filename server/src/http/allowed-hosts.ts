import { API_PATH } from '../../../contract/operations.js';
import type { ServerConfig } from '../config.js';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

/**
 * The API address handed to the app: the setting when there is one, else this server under the
 * request's host name, but only a name we answer for. A forged Host never reaches the app.
 */
export function appBaseUrl(
  config: Pick<ServerConfig, 'apiBaseUrl' | 'allowedHosts'>,
  protocol: string,
  host: string,
): string | null {
  if (config.apiBaseUrl) return config.apiBaseUrl;
  const name = host.toLowerCase();
  if (!LOOPBACK_HOST.test(name) && !config.allowedHosts.includes(name)) return null;
  return `${protocol}://${name}${API_PATH}`;
}
