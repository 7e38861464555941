import { describe, expect, it } from 'vitest';
import { createHarness, settle } from '../testing/page-harness';
import { Page, type PageContext } from './page';
import { PageStack, SCREEN_NOT_LOADED } from './page-stack';
import { ListNavHost, pageDefinition } from '../testing/list-nav-host';

class ProbePage extends Page {
  static destroyed: string[] = [];
  static created: ProbePage[] = [];
  entered = 0;
  constructor(ctx: PageContext, params: Record<string, unknown>, readonly label: string) {
    super(ctx, params);
    ProbePage.created.push(this);
  }
  override didEnter() {
    this.entered++;
  }
  override destroy() {
    ProbePage.destroyed.push(this.label);
  }
  get passed() {
    return this.params;
  }
}

const definition = (name: string) => pageDefinition(name, (ctx, params) => new ProbePage(ctx, params, name));

function stack() {
  const h = createHarness();
  const platform = h.platform;
  const host = new ListNavHost();
  const logs: string[] = [];
  const nav = new PageStack(['LoginPage', 'HomePage', 'CallsPage'].map(definition), host, platform.overlays, (m) => logs.push(m));
  nav.attach({ nav, auth: h.auth, api: h.api, platform, settings: h.settings, timers: h.timers, connection: h.connection });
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
    expect(new Set(nav.pages()).size).toBe(3);
    expect((nav.top() as ProbePage).passed).toEqual({ from: 'refresh' });
    expect(host.stack.map((e) => e.page)).toEqual(nav.pages());
  });

  it('marks only the bottom page as root', async () => {
    const { nav } = stack();
    await nav.setRoot('LoginPage');
    await nav.push('HomePage');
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
    expect(ProbePage.destroyed).toEqual(['CallsPage', 'LoginPage', 'HomePage']);
    expect(nav.names()).toEqual(['HomePage']);
    expect(host.stack).toHaveLength(1);
  });

  it('never pops the last page', async () => {
    const { nav } = stack();
    await nav.setRoot('LoginPage');
    await nav.pop();
    expect(nav.names()).toEqual(['LoginPage']);
  });

  it('runs operations in order, so a redirect during an opening acts after it', async () => {
    const { nav } = stack();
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
    const { nav, logs, platform } = stack();
    await nav.setRoot('LoginPage');
    const broken = new PageStack([{ name: 'HomePage', segment: 'home', load: () => Promise.reject(new TypeError('Failed to fetch module')) }], new ListNavHost(), platform.overlays, (m) => logs.push(m));
    await broken.push('HomePage');
    expect(broken.names()).toEqual([]);
    expect(platform.overlays.alertTexts).toEqual([`Error: ${SCREEN_NOT_LOADED}`]);
    expect(logs).toContain('The screen HomePage could not be loaded');
  });

  it('destroys a modal page when it is closed, leaving the stack alone', async () => {
    const { nav } = stack();
    await nav.setRoot('LoginPage');
    await nav.modal('CallsPage');
    const modal = ProbePage.created.at(-1)!;
    expect(nav.names()).toEqual(['LoginPage']);
    await nav.close(modal);
    await settle();
    expect(ProbePage.destroyed).toEqual(['CallsPage']);
  });

  it('closes indicators that go with a page change when another page is shown', async () => {
    const { nav, platform } = stack();
    await nav.setRoot('LoginPage');
    await platform.overlays.loading('Saving...', { closeOnPageChange: true });
    await platform.overlays.loading('Please wait...');
    await nav.push('HomePage');
    expect(platform.overlays.openLoadings.map((l) => l.message)).toEqual(['Please wait...']);
  });
});
