import type { Platform } from '../platform/interfaces';
import type { Settings } from './settings';

/**
 * The installed app's start-up steps, once the platform is ready: status bar, splash screen,
 * push service. Each failure is logged and start-up goes on.
 */
export async function runPhoneStartup(platform: Platform, settings: Settings): Promise<void> {
  const { device, push } = platform;
  await device.ready();
  if (!device.isInstalledApp()) return;
  await device.setStatusBarDefaultStyle().catch((e) => device.log('Status bar style failed', e));
  await device.hideSplash().catch((e) => device.log('Hiding the splash screen failed', e));
  try {
    await push.initialise(
      { appId: settings.appId, googleProjectNumber: settings.googleProjectNumber },
      {
        onReceived: (n) => device.log('Push notification received', n),
        onOpened: (n) => device.log('Push notification opened', n),
      },
    );
  } catch (error) {
    device.log('Push initialisation failed; running without push messages', error);
  }
}
