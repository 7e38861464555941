import type { PushClient, PushHandlers } from '../interfaces';

interface OneSignalPlugin {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(event: 'foregroundWillDisplay' | 'click', listener: (event: unknown) => void): void;
  };
  User: { getOnesignalId(): Promise<string | null>; pushSubscription: { getIdAsync(): Promise<string | null> } };
}

/**
 * OneSignal's Cordova plugin, which Capacitor loads on the phone as `window.plugins.OneSignal`.
 * The Google project number belongs to the Android push channel configured in the OneSignal
 * dashboard for this app id; the current plugin reads it from there.
 */
export class OneSignalPushClient implements PushClient {
  private plugin(): OneSignalPlugin {
    const plugin = (globalThis as { plugins?: { OneSignal?: OneSignalPlugin } }).plugins?.OneSignal;
    if (!plugin) throw new Error('The OneSignal plugin is not installed in this build');
    return plugin;
  }

  async initialise(settings: { appId: string; googleProjectNumber: string }, handlers: PushHandlers) {
    const oneSignal = this.plugin();
    oneSignal.initialize(settings.appId);
    // Messages that arrive in the foreground show as system notifications, as in the background.
    oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
      handlers.onReceived(event);
      (event as { getNotification?: () => { display(): void } }).getNotification?.().display();
    });
    oneSignal.Notifications.addEventListener('click', handlers.onOpened);
  }

  async userId(): Promise<string> {
    const id = (await this.plugin().User.pushSubscription.getIdAsync()) ?? (await this.plugin().User.getOnesignalId());
    if (!id) throw new Error('The push service has no user id for this phone yet');
    return id;
  }
}

/** In a browser there is no push service. */
export class NoPushClient implements PushClient {
  async initialise() {
    throw new Error('Push notifications are not available in a browser');
  }
  async userId(): Promise<string> {
    throw new Error('Push notifications are not available in a browser');
  }
}
