/*
 * Exercises HomePage on the harness's fake platform: what a dashboard reply does to the signals,
 * how an installed phone is registered, the sign-in guard, the refresh timer and the navigation.
 * Tests that need a loaded screen go through open, which signs a rep in, sets the replies and
 * awaits init before anything is expected. Tests that need another order, such as watching the
 * signals during init or leaving the rep signed out, build their own harness. No harness is
 * shared, so counts of requests and navigation calls start from zero.
 */
import { effect } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { paramsOf } from '../../platform/fakes';
import { createHarness, settle } from '../../testing/page-harness';
import { HomePage, REFRESH_DELAY_MS } from './home.page';

const DASHBOARD = {
  target_week: 45,
  percentage_text: '9 of 20 planned calls checked in this week',
  promo_info: [
    { promo_name: 'Juice', total_bins: 3, overal_bins: 5 },
    { promo_name: 'Tins', total_bins: 0, overal_bins: 8 },
  ],
  notification: 'Bins are in',
};

/**
 * The installed flag must be set before init, because registerPhone reads it there and returns
 * early in a browser. SaveDeviceID has a reply in both cases, so a missing request comes from the
 * page and not from the setup.
 */
async function open(reply: unknown = DASHBOARD, installed = false) {
  const h = createHarness();
  await h.signIn({ re_id: 1001, rep_name: 'Thandi' });
  h.platform.device.installed = installed;
  h.platform.http.reply('GetDashboardInfo', reply).reply('SaveDeviceID', { success: true });
  const page = new HomePage(h.context(), {});
  await page.init();
  return { h, page };
}

describe('HomePage', () => {
  it('loads the dashboard for the signed-in rep and shows it as received', async () => {
    const { h, page } = await open();
    expect(paramsOf(h.platform.http.sent('GetDashboardInfo')[0]!)).toEqual([['rep_id', '1001']]);
    expect(page.target_week.value).toBe('45%');
    expect(page.target_fill.value).toBe(45);
    expect(page.percentage_text.value).toBe(DASHBOARD.percentage_text);
    expect(page.promotions.value).toEqual(DASHBOARD.promo_info);
    expect(page.notification.value).toBe('Bins are in');
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  it('changes every figure of a reply at once, so the view is drawn once for it', async () => {
    const h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi' });
    h.platform.http.reply('GetDashboardInfo', DASHBOARD);
    const page = new HomePage(h.context(), {});
    const drawn: unknown[][] = [];
    // The effect must start before init: it runs once at creation, which records the empty state,
    // and again after a change to a signal it read. All five values differ from their initial
    // ones, so without the batch in apply there would be six rows instead of two.
    const stop = effect(() => {
      drawn.push([
        page.target_week.value,
        page.target_fill.value,
        page.percentage_text.value,
        page.promotions.value,
        page.notification.value,
      ]);
    });
    await page.init();
    stop();
    expect(drawn).toEqual([
      [undefined, 0, undefined, [], undefined],
      ['45%', 45, DASHBOARD.percentage_text, DASHBOARD.promo_info, 'Bins are in'],
    ]);
  });

  // The text keeps the reply's value while the fill is clamped: 130 gives '130%' but Math.min(100,
  // 130) = 100. Zero must count as a value, which is why applyFigures tests for undefined and null
  // and not for falsiness.
  it.each([
    [0, '0%', 0],
    [100, '100%', 100],
    [130, '130%', 100],
  ])('shows a target of %d as %s with a fill of %d per cent', async (value, text, fill) => {
    const { page } = await open({ ...DASHBOARD, target_week: value });
    expect([page.target_week.value, page.target_fill.value]).toEqual([text, fill]);
  });

  it('keeps the empty state for a reply without the figures, and for a failed request', async () => {
    const empty = await open({});
    // An empty reply still runs through applyFigures: the target is skipped because it is
    // undefined, and the missing promo_info is not an array, so it becomes an empty list.
    expect([empty.page.target_week.value, empty.page.notification.value, empty.page.promotions.value]).toEqual([
      undefined,
      undefined,
      [],
    ]);
    // A function as reply lets the request itself reject. Had the failure escaped from init, open
    // would reject too and the expectations below would not be reached.
    const failed = await open(() => Promise.reject(new Error('offline')));
    expect(failed.page.promotions.value).toEqual([]);
    expect(failed.h.platform.overlays.openLoadings).toHaveLength(0);
    expect(failed.h.platform.overlays.alerts).toHaveLength(0);
  });

  it('sends the push user id on an installed app, and nothing in a browser', async () => {
    const phone = await open(DASHBOARD, true);
    expect(phone.h.platform.device.statusBar).toEqual(['#01acc6']);
    // The body is JSON, so the rep id stays the number 1001, whereas the dashboard request above
    // carries it as the text '1001'.
    expect(JSON.parse(phone.h.platform.http.sent('SaveDeviceID')[0]!.body!)).toEqual({
      rep_id: 1001,
      device_token: 'push-user-1',
    });
    const browser = await open(DASHBOARD, false);
    expect(browser.h.platform.http.sent('SaveDeviceID')).toHaveLength(0);
  });

  it('sends nothing when the push service cannot give the ids, and logs it', async () => {
    const h = createHarness();
    await h.signIn();
    h.platform.device.installed = true;
    // The Error makes the request for the push id fail. registerPhone then returns from its catch
    // before registerDevice, and init still completes.
    h.platform.push.id = new Error('not registered');
    h.platform.http.reply('GetDashboardInfo', DASHBOARD);
    await new HomePage(h.context(), {}).init();
    expect(h.platform.http.sent('SaveDeviceID')).toHaveLength(0);
    expect(h.platform.device.logs.map((l) => l.message)).toContain('Push ids not available');
  });

  it('goes to the login screen and loads nothing without a signed-in rep', async () => {
    const h = createHarness();
    await new HomePage(h.context(), {}).init();
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(h.platform.http.requests).toHaveLength(0);
  });

  it('after a restart the marker alone does not let the rep in', async () => {
    const h = createHarness();
    // Writes the stored marker directly instead of calling signIn, so the guard has the marker but
    // no signed-in rep to return.
    await h.platform.keyValue.set('vistamo_user', 'signed-in');
    await new HomePage(h.context(), {}).init();
    expect(h.nav.last).toMatchObject({ action: 'setRoot', name: 'LoginPage' });
  });

  it('opens a new home screen 2000 ms after a pull, then ends the control', async () => {
    const { h, page } = await open();
    let completed = 0;
    page.doRefresh(() => completed++);
    // At 1999 ms nothing may have happened yet; the one further millisecond reaches the delay and
    // runs both the push and the completion.
    h.timers.advance(REFRESH_DELAY_MS - 1);
    expect([h.nav.calls.length, completed]).toEqual([0, 0]);
    h.timers.advance(1);
    expect(h.nav.calls).toEqual([{ action: 'push', name: 'HomePage', params: undefined }]);
    expect(completed).toBe(1);
  });

  it('drops a pending refresh when the screen leaves the stack', async () => {
    const { h, page } = await open();
    page.doRefresh(() => undefined);
    // Without the clearTimeout in destroy, advancing by the full delay would push a home screen on
    // behalf of a page that has already left.
    page.destroy();
    h.timers.advance(REFRESH_DELAY_MS);
    await settle();
    expect(h.nav.calls).toEqual([]);
  });

  it.each([
    ['goToMyDashboard', 'MyDashboardPage'],
    ['gotocalls', 'CalldayselectPage'],
  ] as const)('%s opens %s on top', async (operation, name) => {
    // The const assertion on the table keeps the operation names as literal types, so this indexed
    // call type-checks.
    const { h, page } = await open();
    page[operation]();
    expect(h.nav.last).toEqual({ action: 'push', name, params: undefined });
  });
});
