/*
 * Drives ObjectivesPage through a harness of fakes: the HTTP fake supplies the saved objective,
 * and the overlays and navigation record what the page did. Each test signs a rep in first, builds
 * the page with the same visit and runs init. The cases cover a good reply, replies that must
 * leave the placeholders alone, a missing sign-in and the two ways off the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, paramsOf, raw } from '../../platform/fakes';
import { createHarness, settle, type Harness } from '../../testing/page-harness';
import { NO_OBJECTIVE, ObjectivesPage } from './objectives.page';

const VISIT = { store_id: 'S-104', store_name: 'Spar Rosebank', day_of_week: 'Tuesday' };

describe('ObjectivesPage', () => {
  let h: Harness;
  const open = async () => {
    const page = new ObjectivesPage(h.context(), VISIT);
    await page.init();
    return page;
  };

  beforeEach(async () => {
    h = createHarness();
    await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
  });

  it('asks for the last objective of this rep and store under "Please wait..." and shows it as typed', async () => {
    // The reply is held back so that the page can be looked at while the request is still running.
    const reply = deferred<unknown>();
    h.platform.http.reply('GetLastSavedObjective', () => reply.promise);
    const page = new ObjectivesPage(h.context(), VISIT);
    const opening = page.init();
    await settle();

    expect(page.objective_list.value).toEqual(NO_OBJECTIVE);
    expect(h.platform.overlays.openLoadings.map((l) => [l.message, l.closeOnPageChange])).toEqual([
      ['Please wait...', true],
    ]);
    reply.resolve({ success: true, activity: 'Build the\n  gondola end', strategy: 'Till Point' });
    await opening;

    expect(paramsOf(h.platform.http.sent('GetLastSavedObjective')[0]!)).toEqual([
      ['rep_id', '1001'],
      ['store_id', 'S-104'],
    ]);
    // The line break and the indent inside the activity must survive untouched.
    expect(page.objective_list.value).toEqual({ activity: 'Build the\n  gondola end', strategy: 'Till Point' });
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  // The refusal carries texts of its own, so this row fails if the page copies them without
  // checking success first.
  it.each([
    ['a refusal', { success: false, activity: 'ignored', strategy: 'ignored' }],
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['a reply that is not JSON', raw(200, 'Fatal error')],
  ])('keeps the placeholders after %s, without an alert', async (_case, reply) => {
    h.platform.http.reply('GetLastSavedObjective', reply);
    const page = await open();

    expect(page.objective_list.value).toEqual({ activity: 'No Objective Yet', strategy: 'No Strategy Yet' });
    expect(h.platform.overlays.alerts).toEqual([]);
    expect(h.platform.overlays.openLoadings).toEqual([]);
  });

  it('sends a rep who is not signed in to the login screen and asks nothing', async () => {
    // Undoes the sign-in made by beforeEach, so the guard finds no user and init stops before its
    // request.
    await h.auth.destroyUserCredentials();
    await open();
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(h.platform.http.requests).toEqual([]);
  });

  it('opens the form and the store call with the visit', async () => {
    h.platform.http.reply('GetLastSavedObjective', { success: false });
    const page = await open();
    page.gotoaddobjective();
    page.goback();
    // The whole list is compared, so it also proves that init itself navigated nowhere.
    expect(h.nav.calls).toEqual([
      { action: 'push', name: 'AddobjectivePage', params: VISIT },
      {
        action: 'push',
        name: 'StorecallPage',
        params: { day_of_week: 'Tuesday', store_id: 'S-104', store_name: 'Spar Rosebank' },
      },
    ]);
  });
});
