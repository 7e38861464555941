/*
 * Runs PageStack against a container that is a plain list, and checks four things against each
 * other: the stack's entries, the elements the list holds, the pages destroyed and the messages
 * logged. Most cases get a fresh navigator from stack(); those that need a special definition or
 * host build their own and must attach the services themselves. An awaited operation resolves even
 * when it failed, because the stack swallows the error after logging it, so failures are read from
 * the log. settle() is awaited where work goes on outside the promise that was returned.
 */
import { describe, expect, it } from 'vitest';
import { createHarness, settle } from '../testing/page-harness';
import { deferred } from '../platform/fakes';
import { Page, type PageContext } from './page';
import { DRAWN_PAGES, PageStack, SCREEN_NOT_LOADED } from './page-stack';
import { ListNavHost, pageDefinition, type ListedPage } from '../testing/list-nav-host';
import { HomePage } from '../pages/home/home.page';

/**
 * A page that records what the stack does to it. The two static lists are shared by every instance
 * and every case, so they hold leftovers until a case empties them.
 */
class ProbePage extends Page {
  static destroyed: string[] = [];
  static created: ProbePage[] = [];
  /**
   * Counts first displays rather than flagging them, so an expected 1 also rules out a second
   * call.
   */
  entered = 0;
  constructor(
    ctx: PageContext,
    params: Record<string, unknown>,
    readonly label: string,
  ) {
    super(ctx, params);
    ProbePage.created.push(this);
  }
  override didEnter() {
    this.entered++;
  }
  override destroy() {
    ProbePage.destroyed.push(this.label);
  }
  /**
   * The parameters are protected in Page; this getter lets an assertion read them.
   */
  get passed() {
    return this.params;
  }
}

/**
 * The registry name doubles as the label, so entries in the destroyed list can be compared with
 * names().
 */
const definition = (name: string) => pageDefinition(name, (ctx, params) => new ProbePage(ctx, params, name));

/** A container whose steps can be made to fail, as a toolkit's can. */
class FailingHost extends ListNavHost {
  /**
   * The one step that throws now; null lets every step through. A case sets it in the middle of a
   * scenario and clears it to show that the stack recovers.
   */
  failing: 'mount' | 'restore' | 'release' | null = null;
  private fail(step: string) {
    if (this.failing === step) throw new Error(`${step} failed`);
  }
  override mount(page: Page): ListedPage {
    this.fail('mount');
    return super.mount(page);
  }
  override restore(element: ListedPage) {
    // Throws before the list is touched, but the element was already mounted by then, so the stack
    // has to unmount it again.
    this.fail('restore');
    super.restore(element);
  }
  override release(element: ListedPage) {
    // The element stays in the list when this throws, as the real release has not run.
    this.fail('release');
    super.release(element);
  }
}

function stack() {
  const h = createHarness();
  const platform = h.platform;
  const host = new FailingHost();
  const logs: string[] = [];
  // Only the message is kept; the error passed as detail is dropped, so logs compare as plain
  // strings.
  const nav = new PageStack(['LoginPage', 'HomePage', 'CallsPage'].map(definition), host, platform.overlays, (m) =>
    logs.push(m),
  );
  // The services include the navigator itself, so they can only be handed over once it exists.
  // This has to come before the first opening, which copies them into the page's context.
  nav.attach({
    nav,
    auth: h.auth,
    api: h.api,
    platform,
    settings: h.settings,
    timers: h.timers,
    connection: h.connection,
  });
  // Emptied here so that a case counts only its own pages.
  ProbePage.created = [];
  ProbePage.destroyed = [];
  return { nav, host, logs, platform };
}

describe('PageStack', () => {
  it('creates a new instance on every open, so a page can stand on the stack twice', async () => {
    const { nav, host } = stack();
    await nav.setRoot('LoginPage');
    await nav.push('HomePage');
    await nav.push('HomePage', { from: 'refresh' });
    expect(nav.names()).toEqual(['LoginPage', 'HomePage', 'HomePage']);
    // Names alone cannot tell one page shown twice from two pages; three distinct objects can.
    expect(new Set(nav.pages()).size).toBe(3);
    expect((nav.top() as ProbePage).passed).toEqual({ from: 'refresh' });
    expect(host.stack.map((e) => e.page)).toEqual(nav.pages());
  });

  it('marks only the bottom page as root', async () => {
    const { nav } = stack();
    await nav.setRoot('LoginPage');
    await nav.push('HomePage');
    // The flag is fixed when a page is created: true for a new root or for a push onto an empty
    // stack, false otherwise.
    expect(nav.pages().map((p) => p.isRoot)).toEqual([true, false]);
    await nav.setRoot('HomePage');
    expect(nav.pages().map((p) => p.isRoot)).toEqual([true]);
  });

  it('destroys pages that leave the stack: the top on pop, all of them on a new root', async () => {
    const { nav, host } = stack();
    await nav.setRoot('LoginPage');
    await nav.push('HomePage');
    await nav.push('CallsPage');
    await nav.pop();
    expect(ProbePage.destroyed).toEqual(['CallsPage']);
    await nav.setRoot('HomePage');
    // The new root is shown first, then the old entries are released from the bottom up, hence
    // LoginPage before HomePage. CallsPage was already destroyed by the pop.
    expect(ProbePage.destroyed).toEqual(['CallsPage', 'LoginPage', 'HomePage']);
    expect(nav.names()).toEqual(['HomePage']);
    expect(host.stack).toHaveLength(1);
  });

  it('never pops the last page', async () => {
    const { nav, host, logs } = stack();
    await nav.setRoot('LoginPage');
    const login = nav.top();
    const pops: number[] = [];
    // Bound to the host because the replacement below calls it as a bare function.
    const pop = host.pop.bind(host);
    host.pop = () => {
      pops.push(host.stack.length);
      return pop();
    };
    // With one entry, slice(-2) yields just the login page, which lands in the place of the page
    // beneath and leaves the top undefined, so the operation returns before it reaches the host.
    await nav.pop();
    expect(nav.names()).toEqual(['LoginPage']);
    expect(nav.top()).toBe(login);
    // Nothing was tried: no transition, no page destroyed, no failure on the way.
    expect(pops).toEqual([]);
    expect(host.stack).toMatchObject([{ page: login, mounted: true }]);
    expect(ProbePage.destroyed).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('runs operations in order, so a redirect during an opening acts after it', async () => {
    const { nav } = stack();
    // The first two calls are deliberately not awaited. The queue takes them in call order, so the
    // stack goes from one page to two and back to one, and awaiting the last call covers all
    // three.
    void nav.setRoot('LoginPage');
    void nav.push('HomePage');
    await nav.setRoot('LoginPage');
    expect(nav.names()).toEqual(['LoginPage']);
  });

  it('logs an unknown page and leaves the stack as it was', async () => {
    const { nav, logs } = stack();
    await nav.setRoot('LoginPage');
    await nav.push('SurveysPage');
    expect(nav.names()).toEqual(['LoginPage']);
    expect(logs).toContain('No screen is registered as SurveysPage');
  });

  it('tells the rep when a screen cannot be loaded, and leaves the stack as it was', async () => {
    const h = createHarness();
    const host = new ListNavHost();
    const logs: string[] = [];
    const nav = new PageStack(
      [
        definition('LoginPage'),
        { name: 'HomePage', segment: 'home', load: () => Promise.reject(new TypeError('Failed to fetch module')) },
      ],
      host,
      h.platform.overlays,
      (m) => logs.push(m),
    );
    nav.attach({
      nav,
      auth: h.auth,
      api: h.api,
      platform: h.platform,
      settings: h.settings,
      timers: h.timers,
      connection: h.connection,
    });
    // This case does not go through stack(), so it has to empty the shared list itself.
    ProbePage.destroyed = [];
    await nav.setRoot('LoginPage');
    const login = nav.top();
    await nav.push('HomePage');
    expect(nav.names()).toEqual(['LoginPage']);
    expect(nav.top()).toBe(login);
    // An array given to toMatchObject must match in length too, so this also proves that no second
    // element was left in the container.
    expect(host.stack).toMatchObject([{ page: login, mounted: true }]);
    expect(ProbePage.destroyed).toEqual([]);
    expect(h.platform.overlays.alerts).toMatchObject([
      {
        header: 'Error',
        subHeader: 'This screen could not be opened. Check your connection and try again.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(SCREEN_NOT_LOADED).toBe('This screen could not be opened. Check your connection and try again.');
    // Exactly one message: a failed load makes open() return undefined instead of throwing, so
    // "Navigation failed" is not logged on top of it.
    expect(logs).toEqual(['The screen HomePage could not be loaded']);
  });

  it('marks the first page pushed onto an empty stack as root, and a modal never', async () => {
    const { nav } = stack();
    expect(nav.top()).toBeUndefined();
    await nav.push('LoginPage');
    await nav.modal('CallsPage');
    expect(nav.pages().map((p) => p.isRoot)).toEqual([true]);
    // The modal is missing from pages(), so its flag is read from the list of created pages, in
    // order of creation.
    expect(ProbePage.created.map((p) => p.isRoot)).toEqual([true, false]);
  });

  it.each(['setRoot', 'modal'] as const)('%s: logs an unknown page and leaves the stack as it was', async (how) => {
    const { nav, host, logs } = stack();
    await nav.setRoot('LoginPage');
    const login = nav.top();
    await nav[how]('SurveysPage');
    expect(nav.names()).toEqual(['LoginPage']);
    expect(host.stack).toMatchObject([{ page: login, mounted: true }]);
    expect(ProbePage.destroyed).toEqual([]);
    expect(logs).toEqual(['No screen is registered as SurveysPage']);
  });

  it('closes the top page by popping it, and leaves a page beneath the top alone', async () => {
    const { nav, logs } = stack();
    await nav.setRoot('LoginPage');
    await nav.push('HomePage');
    await nav.push('CallsPage');
    const [, home, calls] = nav.pages();
    // Home is neither a modal nor the top page, so close() does nothing; popping here would take
    // CallsPage away instead.
    await nav.close(home!);
    expect(nav.names()).toEqual(['LoginPage', 'HomePage', 'CallsPage']);
    await nav.close(calls!);
    expect(nav.names()).toEqual(['LoginPage', 'HomePage']);
    expect(ProbePage.destroyed).toEqual(['CallsPage']);
    expect(logs).toEqual([]);
  });

  // A step can fail in two ways, and the stack catches them in different places: a throw in its
  // try block, a rejection by a handler on the returned promise. Both must give the same log.
  it.each([
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ])("logs a page's own step that %s, and navigation goes on", async (_case, fail) => {
    class FailingPage extends ProbePage {
      override init() {
        return fail();
      }
      override didEnter() {
        return fail();
      }
      override destroy() {
        // Recorded before the failure, so the label reaches the list even though this step then
        // fails.
        super.destroy();
        return fail();
      }
    }
    const h = createHarness();
    const logs: string[] = [];
    const nav = new PageStack(
      [definition('LoginPage'), pageDefinition('Broken', (ctx, params) => new FailingPage(ctx, params, 'Broken'))],
      new ListNavHost(),
      h.platform.overlays,
      (m) => logs.push(m),
    );
    nav.attach({
      nav,
      auth: h.auth,
      api: h.api,
      platform: h.platform,
      settings: h.settings,
      timers: h.timers,
      connection: h.connection,
    });
    await nav.setRoot('LoginPage');
    await nav.push('Broken');
    expect(nav.names()).toEqual(['LoginPage', 'Broken']);
    await nav.pop();
    // The stack does not wait for a page's own steps, so a rejection may be logged after the pop
    // has resolved.
    await settle();
    expect(nav.names()).toEqual(['LoginPage']);
    // The didEnter message carries the class name and the other two the registry name, because
    // entered() is given only the page and not its entry.
    expect(logs).toEqual(['Broken.init failed', 'FailingPage.didEnter failed', 'Broken.destroy failed']);
  });

  it('destroys a modal page when it is closed, leaving the stack alone', async () => {
    const { nav } = stack();
    await nav.setRoot('LoginPage');
    await nav.modal('CallsPage');
    const modal = ProbePage.created.at(-1)!;
    expect(nav.names()).toEqual(['LoginPage']);
    await nav.close(modal);
    // The page is destroyed when the handle's closed promise resolves, which close() itself does
    // not wait for.
    await settle();
    expect(ProbePage.destroyed).toEqual(['CallsPage']);
  });

  it('closes indicators that go with a page change when another page is shown', async () => {
    const { nav, platform } = stack();
    await nav.setRoot('LoginPage');
    await platform.overlays.loading('Saving...', { closeOnPageChange: true });
    await platform.overlays.loading('Please wait...');
    // Opening a page reports the page change to the overlays, which closes the indicator that
    // asked for it and keeps the other.
    await nav.push('HomePage');
    expect(platform.overlays.openLoadings.map((l) => l.message)).toEqual(['Please wait...']);
  });

  it.each(['push', 'setRoot'] as const)(
    '%s: the first display begins as the screen starts to show, before its transition ends',
    async (how) => {
      const { nav, host } = stack();
      await nav.setRoot('LoginPage');
      const transition = deferred<void>();
      const step = host[how].bind(host);
      // The list takes the element at once, but the transition is held open until the case
      // resolves it, which makes the time in between observable.
      host[how] = async (element) => {
        await step(element);
        await transition.promise;
      };
      const opening = nav[how]('HomePage');
      // Awaiting the opening here would hang, since it ends only with the transition; settle()
      // lets it run as far as it can.
      await settle();
      expect((ProbePage.created.at(-1) as ProbePage).entered).toBe(1);
      transition.resolve();
      await opening;
      expect(nav.names().at(-1)).toBe('HomePage');
    },
  );

  it('the back control pops the top page and answers false at the root, where the app is left', async () => {
    const { nav } = stack();
    await nav.setRoot('LoginPage');
    await nav.push('HomePage');
    expect(nav.back()).toBe(true);
    // back() answers at once from the current depth and only queues the pop, so the stack changes
    // later.
    await settle();
    expect(nav.names()).toEqual(['LoginPage']);
    expect(nav.back()).toBe(false);
    expect(nav.names()).toEqual(['LoginPage']);
  });

  it('tells its depth after every change, a failed one included', async () => {
    const { nav, host } = stack();
    const depths: number[] = [];
    nav.onChange((depth) => depths.push(depth));
    await nav.setRoot('LoginPage');
    await nav.push('HomePage');
    await nav.push('CallsPage');
    await nav.pop();
    host.failing = 'mount';
    await nav.push('CallsPage');
    host.failing = null;
    await nav.setRoot('HomePage');
    // In order: root 1, push 2, push 3, pop 2, failed push still 2, new root 1. The listener is
    // called when an operation ends, whatever its outcome.
    expect(depths).toEqual([1, 2, 3, 2, 2, 1]);
  });

  it('a page whose screen fails to show leaves again, releasing what its first display started', async () => {
    const { nav, host, logs } = stack();
    await nav.setRoot('LoginPage');
    // The page is created and its view mounted by the time this rejects, so the stack has to
    // destroy the page and never adds it to its entries.
    host.push = async () => {
      throw new Error('transition failed');
    };
    await nav.push('HomePage');
    expect(nav.names()).toEqual(['LoginPage']);
    expect(ProbePage.destroyed).toEqual(['HomePage']);
    expect(logs).toContain('Navigation failed');
  });

  it("sends a screen's first request before its view is drawn", async () => {
    class CountingHost extends ListNavHost {
      mounts = 0;
      override mount(page: Page): ListedPage {
        this.mounts++;
        return super.mount(page);
      }
    }
    const h = createHarness();
    await h.signIn();
    const host = new CountingHost();
    const drawnAtRequest: number[] = [];
    // The reply function runs when the request is made, so it captures how many views had been
    // mounted by then.
    h.platform.http.reply('GetDashboardInfo', () => {
      drawnAtRequest.push(host.mounts);
      return { percentage_text: '1 of 2 planned calls' };
    });
    const nav = new PageStack(
      [pageDefinition('HomePage', (ctx, params) => new HomePage(ctx, params))],
      host,
      h.platform.overlays,
      () => {},
    );
    nav.attach({
      nav,
      auth: h.auth,
      api: h.api,
      platform: h.platform,
      settings: h.settings,
      timers: h.timers,
      connection: h.connection,
    });
    // The stack waits one event loop task between init and mounting, which lets the promise steps
    // leading up to the request run first.
    await nav.push('HomePage');
    // The sign-in guard's store read and the request both came before the view.
    expect(drawnAtRequest).toEqual([0]);
    expect(host.mounts).toBe(1);
    expect(host.stack.map((e) => e.page)).toEqual(nav.pages());
    await settle();
    expect((nav.top() as HomePage).percentage_text.value).toBe('1 of 2 planned calls');
  });

  describe('views of pages deep beneath the top', () => {
    /** The pages whose views are drawn, as the container holds them. */
    const drawn = (host: ListNavHost) => host.stack.map((e) => e.page);

    // Depths below, at and above the limit. With a limit of 3, a stack of 4 or of 8 pages keeps 3
    // views.
    it.each([
      [1, 1],
      [DRAWN_PAGES, DRAWN_PAGES],
      [DRAWN_PAGES + 1, DRAWN_PAGES],
      [DRAWN_PAGES + 5, DRAWN_PAGES],
    ])('with %i pages on the stack, %i stay drawn: the top ones', async (depth, expected) => {
      const { nav, host } = stack();
      await nav.setRoot('LoginPage');
      // Starts at 1 because the root is already the first page; a depth of 4 means three pushes.
      for (let i = 1; i < depth; i++) await nav.push(i % 2 ? 'HomePage' : 'CallsPage');
      expect(drawn(host)).toEqual(nav.pages().slice(-expected));
      // Released views keep their pages: nothing is destroyed, the stack keeps every page.
      expect(nav.names()).toHaveLength(depth);
      expect(ProbePage.destroyed).toEqual([]);
    });

    it('draws a released page again before it is uncovered, with its own page object', async () => {
      const { nav, host } = stack();
      await nav.setRoot('LoginPage');
      await nav.push('HomePage');
      const home = nav.top();
      // Index 1 is the home page's element, directly above the login page's. It is kept to show
      // later that the page gets a new one.
      const released = host.stack[1]!;
      // Three pushes make five pages, so the login and home views are both released.
      for (let i = 0; i < DRAWN_PAGES; i++) await nav.push('CallsPage');
      expect(drawn(host)).not.toContain(home);
      expect(released.mounted).toBe(false);
      for (let i = 0; i < DRAWN_PAGES; i++) await nav.pop();
      expect(nav.top()).toBe(home);
      expect(host.stack.at(-1)).toMatchObject({ page: home, mounted: true });
      // A released view is not revived: the same page object is mounted again and gets a new
      // element.
      expect(host.stack.at(-1)).not.toBe(released);
      // The login screen beneath stays released until it is uncovered in turn.
      expect(nav.names()).toEqual(['LoginPage', 'HomePage']);
      expect(drawn(host)).toEqual([home]);
      expect(ProbePage.destroyed).toEqual(Array(DRAWN_PAGES).fill('CallsPage'));
    });

    it('pops down to the root through released pages, each drawn in turn', async () => {
      const { nav, host } = stack();
      await nav.setRoot('LoginPage');
      for (let i = 0; i < DRAWN_PAGES + 3; i++) await nav.push('HomePage');
      const pages = nav.pages();
      // Seven pages stand here with three drawn. The first two pops uncover views that are still
      // drawn; from the third on, each pop has to draw the page beneath first.
      for (let left = pages.length - 1; left >= 1; left--) {
        await nav.pop();
        expect(nav.top()).toBe(pages[left - 1]);
        expect(drawn(host).at(-1)).toBe(pages[left - 1]);
      }
      expect(drawn(host)).toEqual([pages[0]]);
    });

    it('releases views again when the stack grows after a pop', async () => {
      const { nav, host } = stack();
      await nav.setRoot('LoginPage');
      for (let i = 0; i < DRAWN_PAGES + 1; i++) await nav.push('HomePage');
      await nav.pop();
      await nav.pop();
      // Two pops left three pages with only the top one drawn, so these two pushes bring the drawn
      // views back to three. Entries already released are passed over.
      await nav.push('CallsPage');
      await nav.push('CallsPage');
      expect(drawn(host)).toEqual(nav.pages().slice(-DRAWN_PAGES));
    });

    // The two steps fail at different points: a failed mount yields no element at all, a failed
    // restore leaves a mounted one that must be unmounted.
    it.each(['mount', 'restore'] as const)(
      'keeps the top page when the page beneath cannot be drawn again (%s fails), and pops once it can',
      async (step) => {
        const { nav, host, logs } = stack();
        await nav.setRoot('LoginPage');
        await nav.push('HomePage');
        for (let i = 0; i < DRAWN_PAGES; i++) await nav.push('CallsPage');
        // One pop fewer than pushes, so a single CallsPage is left on top of a home page that is
        // still released.
        for (let i = 1; i < DRAWN_PAGES; i++) await nav.pop();
        const [home, top] = nav.pages().slice(-2);
        expect(drawn(host)).not.toContain(home);
        const names = nav.names();
        host.failing = step;
        // Drawing the page beneath comes before the host's pop, so this failure leaves the top
        // page shown and still on the stack.
        await nav.pop();
        expect(logs).toContain('Navigation failed');
        expect(nav.names()).toEqual(names);
        expect(nav.top()).toBe(top);
        expect(drawn(host)).toEqual([top]);
        // A view made for the failed attempt is dropped, not left drawing.
        expect(host.stack.every((e) => e.mounted)).toBe(true);
        expect(ProbePage.destroyed).toEqual(Array(DRAWN_PAGES - 1).fill('CallsPage'));

        host.failing = null;
        // The home entry was still marked as released, so the same pop now mounts a new view for
        // it.
        await nav.pop();
        expect(nav.top()).toBe(home);
        expect(drawn(host)).toEqual([home]);
        expect(ProbePage.destroyed).toEqual(Array(DRAWN_PAGES).fill('CallsPage'));
      },
    );

    it('enters the new page when covered views cannot be released, and releases them on the next push', async () => {
      const { nav, host, logs } = stack();
      await nav.setRoot('LoginPage');
      // Fills the stack exactly to the limit, so the next push is the first that has a view to
      // release.
      for (let i = 1; i < DRAWN_PAGES; i++) await nav.push('HomePage');
      host.failing = 'release';
      await nav.push('CallsPage');
      const entering = nav.top() as ProbePage;
      expect(nav.names().at(-1)).toBe('CallsPage');
      // The first display began with the transition, before any release was tried, so the failure
      // cannot hold it back.
      expect(entering.entered).toBe(1);
      expect(logs).toEqual(['Releasing covered screens failed']);
      expect(drawn(host)).toEqual(nav.pages());

      host.failing = null;
      // Now two of the five pages lie beneath the limit: the login page, whose release failed
      // before, and the first home page.
      await nav.push('CallsPage');
      expect(drawn(host)).toEqual(nav.pages().slice(-DRAWN_PAGES));
      expect(host.stack.every((e) => e.mounted)).toBe(true);
      expect((nav.top() as ProbePage).entered).toBe(1);
      expect(logs).toEqual(['Releasing covered screens failed']);
    });

    it('a new root closes released pages as well as drawn ones', async () => {
      const { nav, host } = stack();
      await nav.setRoot('LoginPage');
      for (let i = 0; i < DRAWN_PAGES + 1; i++) await nav.push('HomePage');
      // Copied because the list changes with the new root; the copy keeps the old elements for the
      // check on mounted.
      const before = [...host.stack];
      await nav.setRoot('CallsPage');
      expect(before.every((e) => !e.mounted)).toBe(true);
      // The root and four pushed pages make five. Released pages are destroyed too, though they
      // have no element left to unmount.
      expect(ProbePage.destroyed).toHaveLength(DRAWN_PAGES + 2);
      expect(drawn(host)).toEqual(nav.pages());
    });
  });

  describe('preload', () => {
    it("loads a screen's code ahead without opening it, and logs a failure without telling the rep", async () => {
      const h = createHarness();
      const logs: string[] = [];
      const loads: string[] = [];
      // No services are attached, as preloading runs load() alone and creates no page.
      const nav = new PageStack(
        [
          {
            name: 'HomePage',
            segment: 'home',
            load: async () => {
              loads.push('HomePage');
              return { create: (ctx, params) => new ProbePage(ctx, params, 'HomePage'), view: () => null };
            },
          },
          { name: 'CallsPage', segment: 'calls', load: () => Promise.reject(new TypeError('Failed to fetch module')) },
        ],
        new ListNavHost(),
        h.platform.overlays,
        (m) => logs.push(m),
      );
      nav.preload('HomePage');
      nav.preload('CallsPage');
      // An unknown name finds no definition and is passed over without a message, unlike when it
      // is opened.
      nav.preload('NoSuchPage');
      // preload() returns nothing to await, so the loads and the logged failure need time to
      // finish.
      await settle();
      expect(loads).toEqual(['HomePage']);
      expect(nav.names()).toEqual([]);
      expect(logs).toEqual(['Loading CallsPage ahead failed']);
      expect(h.platform.overlays.alertTexts).toEqual([]);
    });
  });
});
