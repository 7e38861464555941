/*
 * Fills in and submits the objective form through the page's own methods, without a view, and
 * checks what reaches the server and the overlays. The harness signs in a rep first, since `init`
 * takes `rep_id` from the signed-in user. Wrapped overlay methods write indicators and alerts into
 * one shared `events` list, which shows their relative order; the harness's own lists show what is
 * still open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { raw } from '../../platform/fakes';
import { UNREACHABLE_TEXT } from '../../services/api-client';
import { createHarness, type Harness } from '../../testing/page-harness';
import { AddobjectivePage, STRATEGIES } from './addobjective.page';

const VISIT = { store_id: 'S-104', store_name: 'Spar Rosebank', day_of_week: 'Tuesday' };

describe('AddobjectivePage', () => {
  let h: Harness;
  /** Indicators and alerts in the order they were opened. */
  let events: string[];

  // Awaits `init` so that `rep_id` is filled in before a test submits; until then it is an empty
  // string.
  const open = async () => {
    const page = new AddobjectivePage(h.context(), VISIT);
    await page.init();
    return page;
  };
  // The bodies are the raw JSON strings that were sent, so a comparison also covers key order.
  const sentRecords = () => h.platform.http.sent('SaveObjective').map((r) => r.body);

  beforeEach(async () => {
    h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
    events = [];
    const { overlays } = h.platform;
    // The original methods are captured before they are replaced, as a wrapper that looked them up
    // later would call itself. `bind` keeps their `this` once they are detached from `overlays`.
    const loading = overlays.loading.bind(overlays);
    const alert = overlays.alert.bind(overlays);
    overlays.loading = (message, options) => {
      events.push(`loading ${message}`);
      return loading(message, options);
    };
    overlays.alert = (options) => {
      events.push(`${options.header}: ${options.subHeader}`);
      return alert(options);
    };
    // Default reply for the tests below; a later `reply` for the same operation takes its place.
    h.platform.http.reply('SaveObjective', { success: true, text: 'Objective saved' });
  });

  // With both fields missing only the activity is reported, because it is checked first. Three
  // spaces count as an activity: the page compares with the exact empty string and does not trim.
  it.each([
    ['', undefined, 'Error: Please Insert Activity'],
    ['', 'Other', 'Error: Please Insert Activity'],
    ['Grow the gondola end', undefined, 'Error: Please Select Strategy'],
    ['   ', 'Other', 'Success: Objective saved'],
    ['Grow the gondola end', 'Till Point', 'Success: Objective saved'],
  ])('activity %j with strategy %j: the indicator, then %s', async (activity, strategy, alert) => {
    const page = await open();
    page.setActivity(activity);
    page.setStrategy(strategy);
    await page.SubmitForm();

    expect(events).toEqual(['loading Please wait...', alert]);
    // A form stopped by validation must send nothing at all, while an accepted one sends exactly
    // one record.
    expect(sentRecords()).toHaveLength(alert.startsWith('Success') ? 1 : 0);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('sends the record in order, with unticked letters as false and the strategy value rather than its label', async () => {
    const page = await open();
    expect(page.strategies.map((s) => s.label)[0]).toBe('Multiple Points of Interaction');
    page.setActivity('Line one\nLine two');
    page.setTick('m', true);
    page.setTick('t', true);
    // The first strategy is the one whose label and value differ, so it shows which of the two is
    // sent.
    page.setStrategy(STRATEGIES[0]!.value);
    await page.SubmitForm();

    expect(sentRecords()).toEqual([
      '{"activity":"Line one\\nLine two","s":false,"m":true,"a":false,"r":false,"t":true,' +
        '"strategy":"Multiple Points of Interest","store_id":"S-104","rep_id":1001}',
    ]);
  });

  it('keeps the form after a save, successful or refused, and sends it again on the next press', async () => {
    const page = await open();
    page.setActivity('Shelf strip');
    page.setTick('s', true);
    page.setStrategy('Planogram');
    await page.SubmitForm();
    // From here the server refuses, so the second press takes the error path with the same form
    // contents.
    h.platform.http.reply('SaveObjective', { success: false, text: 'Store closed' });
    await page.SubmitForm();

    expect(events.filter((e) => !e.startsWith('loading'))).toEqual(['Success: Objective saved', 'Error: Store closed']);
    expect([page.activity.value, page.smart.value.s, page.strategy.value]).toEqual(['Shelf strip', true, 'Planogram']);
    expect(sentRecords()).toHaveLength(2);
    expect(h.nav.calls).toEqual([]);
  });

  // The ended session expects no alert: the page then only hides the indicator. In the other two
  // rows the alert text comes from the failure itself.
  it.each([
    ['no reply', () => Promise.reject(new Error('offline')), [`Error: ${UNREACHABLE_TEXT}`]],
    ['a reply that is not JSON', raw(200, '<b>Fatal</b>'), ['Error: The server sent a reply the app cannot read.']],
    ['an ended session', raw(401, '{"success":false}'), []],
  ])('after %s the indicator comes down with the matching alert', async (_case, reply, alerts) => {
    h.platform.http.reply('SaveObjective', reply);
    const page = await open();
    page.setActivity('Shelf strip');
    page.setStrategy('Other');
    await page.SubmitForm();

    expect(h.platform.overlays.alertTexts).toEqual(alerts);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('goes back to a new objectives screen with the visit', async () => {
    (await open()).goback();
    expect(h.nav.calls).toEqual([{ action: 'push', name: 'ObjectivesPage', params: VISIT }]);
  });
});
