import type { NavParams, Navigator, Page, PageContext, Timers } from '../app/page';
import type { Settings } from '../app/settings';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { Connection } from '../app/connection';
import { RetryNotice } from '../app/retry-notice';
import { ApiClient } from '../services/api-client';
import { AuthService, SIGNED_IN_KEY, type CurrentUser } from '../services/auth.service';

export const TEST_API = 'https://api.test/app-api/API';

export interface NavCall {
  action: 'push' | 'setRoot' | 'pop' | 'modal' | 'close';
  name?: string;
  params?: NavParams;
}

/** Records what a page asks of the page stack. */
export class RecordingNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  async push(name: string, params?: NavParams) {
    this.calls.push({ action: 'push', name, params });
  }
  async setRoot(name: string, params?: NavParams) {
    this.calls.push({ action: 'setRoot', name, params });
  }
  async pop() {
    this.calls.push({ action: 'pop' });
  }
  async modal(name: string, params?: NavParams) {
    this.calls.push({ action: 'modal', name, params });
  }
  async close(_page: Page) {
    this.calls.push({ action: 'close' });
  }
  /** Screens whose code a page asked to load ahead, in order. */
  readonly preloaded: string[] = [];
  preload(name: string) {
    this.preloaded.push(name);
  }
  get last(): NavCall | undefined {
    return this.calls.at(-1);
  }
}

/** Timers that fire only when the test advances them. */
export class ManualTimers implements Timers {
  private time = 0;
  private pending: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;
  setTimeout(callback: () => void, ms: number) {
    const id = this.nextId++;
    this.pending.push({ at: this.time + ms, callback, id });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  now() {
    return this.time;
  }
  advance(ms: number) {
    this.time += ms;
    const due = this.pending.filter((t) => t.at <= this.time).sort((a, b) => a.at - b.at);
    this.pending = this.pending.filter((t) => t.at > this.time);
    for (const t of due) t.callback();
  }
  get waiting(): number {
    return this.pending.length;
  }
}

export interface Harness {
  platform: FakePlatform;
  nav: RecordingNavigator;
  auth: AuthService;
  api: ApiClient;
  timers: ManualTimers;
  settings: Settings;
  connection: Connection;
  /** The waits the API client took between tries of a write, in ms; tests run them at once. */
  retryWaits: number[];
  /** How a wait between tries ends; at once unless a test holds it (`() => new Promise(() => {})`). */
  waitBetweenTries: (ms: number) => Promise<void>;
  /** The notice that tells the rep a write is being tried again. */
  retryNotice: RetryNotice;
  sessionsEnded: number;
  /** The context a page is created with. */
  context(isRoot?: boolean): PageContext;
  /** Makes `user` the signed-in rep, marker included, as a successful sign-in would. */
  signIn(user?: CurrentUser): Promise<void>;
}

export function createHarness(): Harness {
  const platform = createFakePlatform();
  const nav = new RecordingNavigator();
  const timers = new ManualTimers();
  const settings: Settings = {
    ApiBaseUrl: TEST_API,
    appId: '00000000-0000-4000-8000-000000000000',
    googleProjectNumber: '123456789012',
  };
  const harness = {
    platform,
    nav,
    timers,
    settings,
    connection: new Connection(platform.network, () => {}),
    retryWaits: [],
    waitBetweenTries: async () => undefined,
    sessionsEnded: 0,
  } as unknown as Harness;
  harness.retryNotice = new RetryNotice(platform.overlays, (message, detail) => platform.device.log(message, detail));
  harness.api = new ApiClient(
    platform.http,
    platform.uploader,
    settings,
    { token: () => harness.auth.token(), onSessionEnded: () => void harness.sessionsEnded++ },
    {
      online: harness.connection.isOnline,
      wait: (ms) => {
        harness.retryWaits.push(ms);
        return harness.waitBetweenTries(ms);
      },
      retries: harness.retryNotice,
    },
  );
  harness.auth = new AuthService(harness.api, platform.keyValue, platform.overlays, platform.device);
  harness.context = (isRoot = false) => ({
    nav,
    auth: harness.auth,
    api: harness.api,
    platform,
    settings,
    timers,
    connection: harness.connection,
    isRoot,
  });
  harness.signIn = async (user = { re_id: '1001', rep_name: 'Thandi Nkosi' }) => {
    harness.auth.currentUser = user;
    await platform.keyValue.set(SIGNED_IN_KEY, 'signed-in');
  };
  return harness;
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10) {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
