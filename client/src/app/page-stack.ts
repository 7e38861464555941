import type { ModalHandle, Overlays } from '../platform/interfaces';
import type { AppServices, NavParams, Navigator, Page, PageFactory } from './page';
import { nextTask } from './next-task';

/** A page's view: renders the page's state; `unknown` here so the stack needs no DOM. */
export type ViewFunction<P extends Page = Page> = (page: P) => unknown;

export interface LoadedPage {
  create: PageFactory;
  view: ViewFunction<never>;
}

export interface PageDefinition {
  name: string;
  segment: string;
  load(): Promise<LoadedPage>;
}

/** The toolkit's navigation container (ion-nav in the app, a list in tests). */
export interface NavHost<E = unknown> {
  mount(page: Page, view: ViewFunction<never>): E;
  unmount(element: E): void;
  /**
   * Takes a covered page's element out of the container and drops its view (DOM and listeners);
   * it is always the deepest page still drawn. The page itself stays on the stack.
   */
  release(element: E): void | Promise<void>;
  /** Puts a newly mounted element of a released page back, beneath the pages still drawn. */
  restore(element: E): void | Promise<void>;
  push(element: E): Promise<void>;
  setRoot(element: E): Promise<void>;
  pop(): Promise<void>;
  presentModal(element: E): Promise<ModalHandle>;
}

/**
 * Pages whose views stay drawn, counted from the top. The stack grows as the rep moves about
 * ("Back" and each refresh open new pages), so deeper views are released and drawn again when
 * their page comes back to the top; the pages themselves, with their state, all stay.
 */
export const DRAWN_PAGES = 3;

export const SCREEN_NOT_LOADED = 'This screen could not be opened. Check your connection and try again.';

interface Entry<E> {
  name: string;
  page: Page;
  view: ViewFunction<never>;
  /** Null while the page's view is released. */
  element: E | null;
}

/**
 * The one page stack. Every open creates a new page instance; a page that leaves the stack is
 * destroyed. Operations run one after another, so a page that redirects while it is being
 * opened (the sign-in guard) acts after its own opening has finished.
 */
export class PageStack<E = unknown> implements Navigator {
  private entries: Entry<E>[] = [];
  private readonly modals = new Map<Page, { handle: ModalHandle; element: E }>();
  private queue: Promise<unknown> = Promise.resolve();
  private services!: AppServices;

  constructor(
    private readonly definitions: readonly PageDefinition[],
    private readonly host: NavHost<E>,
    private readonly overlays: Overlays,
    private readonly log: (message: string, detail?: unknown) => void,
  ) {}

  /** Hands the stack the services each page is created with (they include the stack itself). */
  attach(services: AppServices) {
    this.services = services;
  }

  /** Registry names of the stack, bottom first. */
  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  pages(): Page[] {
    return this.entries.map((e) => e.page);
  }

  top(): Page | undefined {
    return this.entries.at(-1)?.page;
  }

  push(name: string, params?: NavParams) {
    return this.enqueue(async () => {
      const entry = await this.open(name, params, this.entries.length === 0);
      if (!entry) return;
      await this.show(entry, this.host.push(entry.element));
      this.entries.push(entry);
      try {
        await this.releaseDeepViews();
      } catch (error) {
        // Covered views kept drawn cost memory only: the new screen is shown and must still start.
        this.log('Releasing covered screens failed', error);
      }
    });
  }

  setRoot(name: string, params?: NavParams) {
    return this.enqueue(async () => {
      const entry = await this.open(name, params, true);
      if (!entry) return;
      await this.show(entry, this.host.setRoot(entry.element));
      const closed = this.entries;
      this.entries = [entry];
      for (const e of closed) this.release(e);
    });
  }

  pop() {
    return this.enqueue(async () => {
      const [beneath, top] = this.entries.slice(-2);
      if (!beneath || !top) return;
      // Drawn before the transition uncovers it. The top leaves the stack only once the screen
      // beneath shows: a failure on the way leaves the stack as the screen still is.
      await this.draw(beneath);
      await this.host.pop();
      this.entries.pop();
      this.release(top);
      this.overlays.pageChanged();
    });
  }

  modal(name: string, params?: NavParams) {
    return this.enqueue(async () => {
      const entry = await this.open(name, params, false);
      if (!entry) return;
      const handle = await this.host.presentModal(entry.element);
      this.modals.set(entry.page, { handle, element: entry.element });
      this.entered(entry.page);
      void handle.closed.then(() => {
        this.modals.delete(entry.page);
        this.release(entry);
      });
    });
  }

  preload(name: string) {
    const definition = this.definitions.find((d) => d.name === name);
    // A failure here is told by the opening that needs the code, not by this warm-up.
    definition?.load().catch((error) => this.log(`Loading ${name} ahead failed`, error));
  }

  async close(page: Page) {
    const modal = this.modals.get(page);
    if (modal) return modal.handle.close();
    if (this.top() === page) return this.pop();
  }

  /** Called with the number of pages after every change of the stack (the browser's history follows it). */
  onChange(listener: (depth: number) => void) {
    this.changed = listener;
  }

  private changed: ((depth: number) => void) | null = null;

  /** The phone's back control: pops the top page; at the root answers false, as there is nothing to pop. */
  back(): boolean {
    if (this.entries.length <= 1) return false;
    void this.pop();
    return true;
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation).finally(() => this.changed?.(this.entries.length));
    this.queue = run.catch((error) => this.log('Navigation failed', error));
    return run.catch(() => undefined);
  }

  /** Creates the page, runs its creation steps, then draws its view. */
  private async open(
    name: string,
    params: NavParams | undefined,
    isRoot: boolean,
  ): Promise<(Entry<E> & { element: E }) | undefined> {
    const definition = this.definitions.find((d) => d.name === name);
    if (!definition) {
      this.log(`No screen is registered as ${name}`);
      return undefined;
    }
    let loaded: LoadedPage;
    try {
      loaded = await definition.load();
    } catch (error) {
      // A screen's code can fail to load (a browser gone offline): say so rather than do nothing.
      this.log(`The screen ${name} could not be loaded`, error);
      void this.overlays.alert({ header: 'Error', subHeader: SCREEN_NOT_LOADED, buttons: [{ text: 'OK' }] });
      return undefined;
    }
    const page = loaded.create({ ...this.services, isRoot }, params ?? {});
    this.overlays.pageChanged();
    this.guarded(name, 'init', () => page.init());
    // The page's first requests leave before its view is drawn: drawing a screen takes a slow
    // phone a few hundred milliseconds, which then pass while the reply is on its way.
    await nextTask();
    const element = this.host.mount(page, loaded.view);
    return { name, page, view: loaded.view, element };
  }

  private entered(page: Page) {
    this.guarded(page.constructor.name, 'didEnter', () => page.didEnter());
  }

  /**
   * The page's first display begins with its transition, not after it: a screen that starts
   * watching the position there has it before the rep can tap, not a transition later. A page
   * whose screen never shows leaves again, releasing what its first display started.
   */
  private async show(entry: Entry<E>, transition: Promise<void>) {
    this.entered(entry.page);
    try {
      await transition;
    } catch (error) {
      this.release(entry);
      throw error;
    }
  }

  /** Releases the views of the pages beneath the top ones, from the deepest up. */
  private async releaseDeepViews() {
    for (const entry of this.entries.slice(0, -DRAWN_PAGES)) {
      if (entry.element === null) continue;
      // Counted as released only once the container let it go; a failed release is tried again.
      await this.host.release(entry.element);
      entry.element = null;
    }
  }

  private async draw(entry: Entry<E>) {
    if (entry.element !== null) return;
    const element = this.host.mount(entry.page, entry.view);
    try {
      await this.host.restore(element);
    } catch (error) {
      this.host.unmount(element);
      throw error;
    }
    entry.element = element;
  }

  private release(entry: Entry<E>) {
    this.guarded(entry.name, 'destroy', () => entry.page.destroy());
    if (entry.element !== null) this.host.unmount(entry.element);
  }

  /** A page's own failure stays with the page: it is logged, and navigation goes on. */
  private guarded(name: string, step: string, run: () => void | Promise<void>) {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error) => this.log(`${name}.${step} failed`, error));
    } catch (error) {
      this.log(`${name}.${step} failed`, error);
    }
  }
}
