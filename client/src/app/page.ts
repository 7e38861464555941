import type { Platform } from '../platform/interfaces';
import type { ApiClient } from '../services/api-client';
import type { AuthService } from '../services/auth.service';
import type { Settings } from './settings';
import type { Connection } from './connection';
import { LoadNotice } from './load-notice';

/** Navigation parameters: named values handed to a page, passed unchanged. */
export type NavParams = Readonly<Record<string, unknown>>;

/** The parameters of a screen opened with none. */
export type NoParams = Record<never, never>;

/**
 * Each screen's registry name with the parameters it is opened with. The registry fills it in
 * (app/registry.ts) from the page classes it loads, so a name or a parameter it does not know
 * does not compile. It is empty here so that the pages and the registry need not import each other.
 */
export interface Screens extends Record<never, NavParams> {}

export type ScreenName = keyof Screens & string;

/**
 * What a screen is opened with: every parameter it names must be given (a value may still be
 * missing, as it was where it came from); a screen without parameters takes none.
 */
export type OpenArgs<N extends ScreenName> = [keyof Screens[N]] extends [never]
  ? []
  : NoParams extends Screens[N]
    ? [params?: Opened<Screens[N]>]
    : [params: Opened<Screens[N]>];

/** A screen's parameters as they are handed on: each named, its value missing when the opener had none. */
export type Opened<P> = { [K in keyof P]: P[K] | undefined };

/** What a page may do with the one page stack. */
export interface Navigator {
  push<N extends ScreenName>(name: N, ...params: OpenArgs<N>): Promise<void>;
  setRoot<N extends ScreenName>(name: N, ...params: OpenArgs<N>): Promise<void>;
  pop(): Promise<void>;
  /** Opens a page as a modal; resolves once it is shown. */
  modal<N extends ScreenName>(name: N, ...params: OpenArgs<N>): Promise<void>;
  /** Closes the page if it stands as a modal, else pops it. */
  close(page: Page): Promise<void>;
  /** Starts loading a screen's code, so opening it later waits for nothing; failures are left to that opening. */
  preload(name: ScreenName): void;
}

/** Timers go through here so tests can run them on a fake clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realTimers: Timers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface AppServices {
  nav: Navigator;
  auth: AuthService;
  api: ApiClient;
  platform: Platform;
  settings: Settings;
  timers: Timers;
  connection: Connection;
}

/** What a page is given when it is created. */
export interface PageContext extends AppServices {
  /** Whether this page is the root of the stack (it shows the menu button). */
  isRoot: boolean;
}

/**
 * A screen: its state (signals) and its operations. It never touches the DOM; its view renders
 * it. `init` runs the screen's creation steps, `didEnter` its first display, and `destroy` frees
 * what it holds when it leaves the stack.
 */
export abstract class Page<P extends NavParams = NoParams> {
  constructor(
    protected readonly ctx: PageContext,
    /** As opened; a screen opened from its address alone has none of them. */
    protected readonly params: Partial<P> = {},
  ) {}

  /** "Could not load." and why, with "Retry", for the reads of this screen that failed in transport. */
  readonly loadNotice = new LoadNotice((message, detail) => this.log(message, detail));

  get isRoot(): boolean {
    return this.ctx.isRoot;
  }

  /** Whether the phone is online now; the header says so when it is not. */
  get online(): boolean {
    return this.ctx.connection.online.value;
  }

  init(): void | Promise<void> {}
  didEnter(): void | Promise<void> {}
  destroy(): void {}

  /** A navigation parameter, or undefined when the screen was opened without it. */
  protected param<K extends keyof P & string>(name: K): P[K] | undefined {
    return this.params[name];
  }

  protected log(message: string, detail?: unknown) {
    this.ctx.platform.device.log(message, detail);
  }
}

export type PageFactory = (ctx: PageContext, params: NavParams) => Page<NavParams>;
