import { html, render } from 'lit/html.js';
import { API_PATH } from '../../../contract/operations';
import type { Platform } from '../platform/interfaces';
import { loadOnce } from '../platform/load-once';
import { ApiClient } from '../services/api-client';
import { AuthService } from '../services/auth.service';
import { setUpIonic } from './dom/ionic-setup';
import { IonNavHost } from './dom/ion-nav-host';
import { realTimers } from './page';
import { Connection } from './connection';
import { registerOfflineApp } from './offline-app';
import { RetryNotice } from './retry-notice';
import { PageStack } from './page-stack';
import { runPhoneStartup } from './phone-startup';
import { definitionForSegment, pageRegistry } from './registry';
import { loadSettings, type Settings } from './settings';
import { SideMenu } from './side-menu';

/** Defaults compiled into the phone bundle, which has no server beside it to serve config.json. */
const buildDefaults: Partial<Settings> = {
  ApiBaseUrl: import.meta.env.VITE_API_BASE_URL || `${location.origin}${API_PATH}`,
  appId: import.meta.env.VITE_PUSH_APP_ID || '',
  googleProjectNumber: import.meta.env.VITE_PUSH_GOOGLE_PROJECT_NUMBER || '',
};

async function fetchServedConfig(): Promise<Partial<Settings> | null> {
  // The server forbids storing it, so every start reads it fresh; the page's preload of it is taken up here.
  const response = await fetch('config.json');
  return response.ok ? ((await response.json()) as Partial<Settings>) : null;
}

export async function startApp(platform: Platform, root: HTMLElement = document.body) {
  let settings: Settings;
  try {
    settings = await loadSettings(fetchServedConfig, buildDefaults);
  } catch (error) {
    root.textContent = `Vistamo cannot start: ${(error as Error).message}`;
    platform.device.log('Settings refused', error);
    return;
  }
  setUpIonic();

  render(
    html`<ion-app>
      <ion-menu menu-id="main" content-id="main-nav" type="overlay">
        <ion-header><ion-toolbar color="primary"><ion-title>Menu</ion-title></ion-toolbar></ion-header>
        <ion-content>
          <ion-list>
            <ion-item button detail="false" @click=${() => menu.goHome()}><ion-label>Dashboard</ion-label></ion-item>
            <ion-item button detail="false" @click=${() => menu.logout()}><ion-label>Logout</ion-label></ion-item>
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-nav id="main-nav" .swipeGesture=${false}></ion-nav>
    </ion-app>`,
    root,
  );
  const navElement = root.querySelector('ion-nav');
  if (!navElement) throw new Error('The app shell has no ion-nav.');
  const log = (message: string, detail?: unknown) => platform.device.log(message, detail);
  const stack = new PageStack(pageRegistry, new IonNavHost(navElement, platform.overlays), platform.overlays, log);

  const connection = new Connection(platform.network, log);
  let endingSession = false;
  const api = new ApiClient(
    platform.http,
    platform.uploader,
    settings,
    {
      token: () => auth.token(),
      onSessionEnded: () => {
        if (endingSession) return;
        endingSession = true;
        auth.sessionEnded();
        void platform.overlays.alert({
          header: 'Error',
          subHeader: 'Your session has ended. Please sign in again.',
          buttons: [{ text: 'OK' }],
        });
        void stack.setRoot('LoginPage').finally(() => (endingSession = false));
      },
    },
    { online: connection.isOnline, retries: new RetryNotice(platform.overlays, log) },
  );
  const auth = new AuthService(api, platform.keyValue, platform.overlays, platform.device);
  stack.attach({ nav: stack, auth, api, platform, settings, timers: realTimers, connection });
  // The menu's code loads after the first screen shows; its items can be used only once it has.
  const loadMenu = loadOnce(() => import('./dom/ionic-menu'));
  const menu = new SideMenu({ close: () => loadMenu().then((m) => m.closeSideMenu('main')) }, stack, auth);

  // The phone's back control and the browser's Back both pop the top page; at the root they leave the app.
  platform.device.onBackButton(() => {
    if (!stack.back()) void platform.device.leaveApp().catch((error) => log('Leaving the app failed', error));
  });
  stack.onChange((depth) => platform.history.follow(depth));
  platform.history.onBack(() => stack.pop());

  // A screen's address opens it alone; every other start begins at the login screen.
  const addressed = definitionForSegment(location.pathname.split('/').filter(Boolean).pop() ?? '');
  await stack.setRoot(addressed?.name ?? 'LoginPage');
  // After the first screen shows, so they cost nothing before it, yet are there when a failure must be told.
  void loadMenu()
    .then((m) => m.defineSideMenu())
    .catch((error) => log('The side menu did not load', error));
  void platform.overlays.prepare().catch((error) => log('Overlay components did not load', error));
  // A store call's position watch must start the moment the screen shows, not after a download.
  void platform.geolocation.prepare().catch((error) => log('The location service did not load', error));
  // What a sign-in uses (the screen it opens, the transition to it, the store for the signed-in
  // marker): loaded while the rep types, so "Sign In" waits only for the server.
  if (stack.names()[0] === 'LoginPage') {
    stack.preload('HomePage');
    void platform.keyValue.prepare().catch((error) => log('The key-value store did not load', error));
  }
  void import('./dom/page-transitions').catch((error) => log('Page transitions did not load', error));
  void runPhoneStartup(platform, settings);
  void registerOfflineApp(platform.device);
  return { stack, auth, api };
}
