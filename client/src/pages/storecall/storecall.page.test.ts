/*
 * Drives the store call page against fake server, position, overlay and navigation services, and
 * checks its state, requests and alerts. The check-in states are named A to H in one table;
 * `reach` brings a page into a state through queued server replies, and a test then queues more
 * with `serve` before it acts. The harness, the queues and the record of surplus requests are
 * shared by the helpers and renewed before each test. A request beyond the replies queued for its
 * operation fails the test at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinates } from '../../platform/interfaces';
import { deferred, paramsOf, raw } from '../../platform/fakes';
import { UNREACHABLE_TEXT } from '../../services/api-client';
import { createHarness, settle, type Harness } from '../../testing/page-harness';
import {
  LOCATION_CHECK_FAILED,
  NO_POSITION_FOR_CHECKIN,
  NOT_CHECKED_IN,
  POSITION_FAILED,
  StorecallPage,
} from './storecall.page';

const VISIT = { store_id: 'S-101', store_name: 'Spar Rosebank', day_of_week: 'Monday' };
const HERE: Coordinates = { latitude: -26.1452, longitude: 28.0437 };
/** The server names the store and rep of the check-in itself; the follow-up must use these. */
const CHECKIN_OK = { success: true, text: 'Checked in', store_id: 'S-101-srv', re_id: 'R-1001' };
/** A reply that never arrives. */
const PENDING = Symbol('pending');

let h: Harness;
let queues: Map<string, unknown[]>;
let unexpected: string[];

// The queues must be renewed together with the harness. `serve` registers a handler only when the
// map has no entry for the operation, so a map kept from the test before would leave the new
// harness without one. The rep's id is the number 1001, unlike the "R-1001" in `CHECKIN_OK`, so a
// request shows which of the two it used.
beforeEach(async () => {
  h = createHarness();
  queues = new Map();
  unexpected = [];
  await h.signIn({ re_id: 1001, rep_name: 'Thandi Nkosi' });
});

// The page handles a failed request itself, so the error thrown for a surplus request might go
// unnoticed. Recording it and checking here makes each extra request fail the test.
afterEach(() => {
  expect(unexpected).toEqual([]);
});

/** Queues replies for an operation, answered one per request in order. */
function serve(operation: string, ...replies: unknown[]) {
  if (!queues.has(operation)) {
    queues.set(operation, []);
    // The handler is registered once per operation and looks at the queue when a request comes in,
    // so replies added later reach it too. `reach('D')`, for example, uses up one
    // `CheckIfCheckedOut` reply, and a test that checks out then adds the confirmation to the same
    // queue.
    h.platform.http.reply(operation, () => {
      const queue = queues.get(operation)!;
      if (queue.length === 0) {
        unexpected.push(operation);
        throw new Error(`unexpected ${operation}`);
      }
      const next = queue.shift();
      // A pending reply leaves its request open for good, and an `Error` stands for a request that
      // got no reply. Other values, promises included, are handed back as the reply.
      if (next === PENDING) return new Promise(() => undefined);
      if (next instanceof Error) throw next;
      return next;
    });
  }
  queues.get(operation)!.push(...replies);
}

type Snapshot = [checkedin: boolean, checkedout: boolean | undefined, location_id: unknown];
/**
 * A and B hold equal values, and so do F and G, because they differ only in what the page waits
 * for. In A the opening question is still open, in B it was refused; G is F after a new check-in
 * was accepted but its visit is not yet known. For `checkedout`, `undefined` means not answered
 * and `false` means answered with no.
 */
const STATES: Record<string, Snapshot> = {
  A: [false, undefined, undefined],
  B: [false, undefined, undefined],
  C: [true, undefined, 'V1'],
  D: [true, false, 'V1'],
  E: [true, undefined, undefined],
  F: [true, true, 'V1'],
  G: [true, true, 'V1'],
  H: [false, true, 'V1'],
};
const snapshot = (page: StorecallPage): Snapshot => [
  page.checkedin.value,
  page.checkedout.value,
  page.location_id.value,
];
/**
 * The result holds the labels of the visible elements in a fixed order; a hidden one yields
 * `false` and is filtered out. The labels are written here and not read from the view, so these
 * tests cover the page's signals only.
 */
const shown = (page: StorecallPage) =>
  [
    page.showCheckinButton.value && 'Checkin & Start Call',
    page.showCheckedInLabel.value && 'Checked Into Store',
    page.showCheckoutButton.value && 'Checkout & End Call',
    page.showCheckedOutLabel.value && 'Checked Out',
  ].filter(Boolean);

function create() {
  return new StorecallPage(h.context(), VISIT);
}

/** Opens the screen and brings it into `state` through the server's answers. */
async function reach(state: 'A' | 'B' | 'C' | 'D' | 'F' | 'H', position: Coordinates | null = HERE) {
  // The check-out question is queued only for states whose check-in question was answered with a
  // visit, because the page asks it about that visit. For A and B it would stay in the queue
  // unused.
  if (state === 'A') serve('CheckIfCheckedIn', PENDING);
  else if (state === 'B') serve('CheckIfCheckedIn', { success: false });
  else serve('CheckIfCheckedIn', { success: true, checkid_id: 'V1' });
  if (state === 'C') serve('CheckIfCheckedOut', PENDING);
  if (state === 'D') serve('CheckIfCheckedOut', { success: false });
  if (state === 'F' || state === 'H') serve('CheckIfCheckedOut', { success: true, checkid_id: 'V1' });
  const page = create();
  // In A and C one reply never comes, so awaiting `init` could hang the test. `settle` further
  // down gives everything that can finish the time to do so.
  void page.init();
  await page.didEnter();
  // The position is sent after `didEnter`, which starts the watch that receives it.
  if (position) h.platform.geolocation.emit(position);
  await settle();
  // H is F plus a check-in that the server accepts but whose follow-up it refuses: `checkedin`
  // falls back to false while the check-out and V1 stay. Check-in needs a position, so H cannot be
  // reached with `position` null.
  if (state === 'H') {
    serve('CheckinStore', CHECKIN_OK);
    serve('CheckIfCheckedIn', { success: false });
    await page.startCheckIn();
  }
  // Stops the test here if the setup did not arrive at the named state, so that later checks do
  // not start from a wrong one.
  expect(snapshot(page)).toEqual(STATES[state]);
  return page;
}

describe('StorecallPage display rules', () => {
  it.each([
    ['A', ['Checkin & Start Call']],
    ['B', ['Checkin & Start Call']],
    ['C', ['Checkout & End Call']],
    ['D', ['Checked Into Store', 'Checkout & End Call']],
    ['E', []],
    ['F', ['Checkin & Start Call', 'Checked Out']],
    ['G', ['Checkin & Start Call', 'Checked Out']],
    ['H', ['Checkin & Start Call', 'Checked Out']],
  ])('state %s shows %j', (state, elements) => {
    // The signals are set by hand, without the server, so that E and G, which `reach` does not
    // offer, are covered as well. E is the one state that shows nothing: checked in, with neither
    // a visit nor a check-out answer.
    const page = create();
    const [checkedin, checkedout, location_id] = STATES[state]!;
    page.checkedin.value = checkedin;
    page.checkedout.value = checkedout;
    page.location_id.value = location_id as string | undefined;
    expect(shown(page)).toEqual(elements);
  });

  it('six tiles, in order, with their icons', () => {
    expect(create().tiles.map((t) => [t.label, t.icon])).toEqual([
      ['Objectives', '/assets/tiles/objective.png'],
      ['Strike Rate', '/assets/tiles/strike_rates.png'],
      ['Surveys To Complete', '/assets/tiles/surveys.png'],
      ['Category Flow Compliance', '/assets/tiles/picos.png'],
      ['Ranging & Assortment', '/assets/tiles/randass.png'],
      ['QuickScan AI', '/assets/tiles/surveys.png'],
    ]);
  });
});

describe('StorecallPage opening', () => {
  // In the last row the check-out answer names "V-other", yet the expected state F holds V1. On
  // opening, the visit id comes from the check-in answer alone; only the confirmation after a
  // check-out replaces it.
  it.each([
    ['no check-in', [{ success: false }], [], 'B'],
    ['a check-in, check-out awaited', [{ success: true, checkid_id: 'V1' }], [PENDING], 'C'],
    ['a check-in not checked out', [{ success: true, checkid_id: 'V1' }], [{ success: false }], 'D'],
    ['a check-in checked out', [{ success: true, checkid_id: 'V1' }], [{ success: true, checkid_id: 'V-other' }], 'F'],
  ])('with %s ends in state %s', async (_case, checkedIn, checkedOut, state) => {
    serve('CheckIfCheckedIn', ...checkedIn);
    if (checkedOut.length) serve('CheckIfCheckedOut', ...checkedOut);
    const page = create();
    // With the check-out answer outstanding `init` may never finish, so the wait ends when things
    // have settled.
    await Promise.race([page.init(), settle()]);
    await settle();
    expect(snapshot(page)).toEqual(STATES[state]);
    // Holds for C as well, where the second question is still open: waiting for the check-out
    // answer does not keep the screen covered.
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  it('asks for this store and rep, then for the visit the answer names', async () => {
    serve('CheckIfCheckedIn', { success: true, checkid_id: 42 });
    serve('CheckIfCheckedOut', { success: false });
    await create().init();
    expect(paramsOf(h.platform.http.sent('CheckIfCheckedIn')[0]!)).toEqual([
      ['store_id', 'S-101'],
      ['rep_id', '1001'],
    ]);
    expect(paramsOf(h.platform.http.sent('CheckIfCheckedOut')[0]!)).toEqual([['location_id', '42']]);
    // One indicator serves both questions in turn.
    expect(h.platform.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
  });

  it('without a current rep goes to the login screen, asks nothing and watches nothing', async () => {
    h.auth.currentUser = null;
    const page = create();
    await page.init();
    // The screen is still entered after the jump to the login page, and must not start a position
    // watch then.
    await page.didEnter();
    expect(h.nav.calls).toEqual([{ action: 'setRoot', name: 'LoginPage', params: undefined }]);
    expect(h.platform.http.requests).toHaveLength(0);
    expect(h.platform.geolocation.activeWatches).toBe(0);
  });

  // The setup is wrapped in functions because the rows are built before `beforeEach` has made a
  // harness for `serve` to use. Each failing question has a single failure queued, so a second try
  // would be caught as a surplus request. When the second question fails, the check-in already
  // learned is kept, which is state C.
  it.each([
    ['CheckIfCheckedIn', () => serve('CheckIfCheckedIn', new Error('offline')), 'B'],
    [
      'CheckIfCheckedOut',
      () => {
        serve('CheckIfCheckedIn', { success: true, checkid_id: 'V1' });
        serve('CheckIfCheckedOut', raw(502, ''));
      },
      'C',
    ],
  ])('a transport failure of %s is logged only and leaves the state as it was', async (operation, setUp, state) => {
    setUp();
    const page = create();
    await page.init();
    expect(snapshot(page)).toEqual(STATES[state]);
    expect(h.platform.overlays.alerts).toHaveLength(0);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
    expect(h.platform.device.logs.map((l) => l.message)).toContain(`${operation} failed`);
    expect(page.loadNotice.shown.value).toBe(true);
  });

  // Retry starts again at the first question even if only the second one failed, so replies to
  // both are queued anew. The page goes from B or C to D.
  it.each([
    ['CheckIfCheckedIn', () => serve('CheckIfCheckedIn', new Error('offline'))],
    [
      'CheckIfCheckedOut',
      () => {
        serve('CheckIfCheckedIn', { success: true, checkid_id: 'V1' });
        serve('CheckIfCheckedOut', new Error('offline'));
      },
    ],
  ])(
    'after %s failed, "Retry" asks both questions again and shows the rep checked in; the notice goes',
    async (_op, setUp) => {
      setUp();
      const page = create();
      await page.init();
      expect(page.loadNotice.shown.value).toBe(true);
      serve('CheckIfCheckedIn', { success: true, checkid_id: 'V1' });
      serve('CheckIfCheckedOut', { success: false });
      await page.loadNotice.retry();
      expect(snapshot(page)).toEqual(STATES.D);
      expect(page.showCheckedInLabel.value).toBe(true);
      expect(page.loadNotice.shown.value).toBe(false);
    },
  );

  it('a refusal of the opening question is an answer, not a failure: no notice', async () => {
    serve('CheckIfCheckedIn', { success: false });
    const page = create();
    await page.init();
    expect(page.loadNotice.shown.value).toBe(false);
  });
});

describe('StorecallPage transitions', () => {
  const refused = { success: false, text: 'Too far from the store' };

  it.each(['A', 'B', 'F', 'H'] as const)(
    '%s: check-in without a usable position is refused and sends nothing',
    async (from) => {
      // H needs a position to be reached; a later update without a usable one replaces it.
      const page = await reach(from, from === 'H' ? HERE : null);
      if (from === 'H') h.platform.geolocation.emit({ latitude: 0, longitude: 0 });
      await page.startCheckIn();
      expect(snapshot(page)).toEqual(STATES[from]);
      // The fake joins an alert's header and message with a colon, so this text stands for the
      // header "Fail" and the message.
      expect(h.platform.overlays.alertTexts.at(-1)).toBe(`Fail: ${NO_POSITION_FOR_CHECKIN}`);
      // For H the one request is the check-in that `reach` made to get there, so a count of 1
      // still means that nothing new was sent.
      expect(h.platform.http.sent('CheckinStore')).toHaveLength(from === 'H' ? 1 : 0);
    },
  );

  it.each(['A', 'B', 'F', 'H'] as const)('%s: a refused check-in keeps the state and shows the text', async (from) => {
    const page = await reach(from);
    serve('CheckinStore', refused);
    await page.startCheckIn();
    expect(snapshot(page)).toEqual(STATES[from]);
    expect(h.platform.overlays.alertTexts.at(-1)).toBe('Fail: Too far from the store');
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  // The accepted check-in counts at once, before its visit is known. From A or B that gives E with
  // no visit; from F or H the earlier check-out and V1 stay in place until the follow-up answers.
  // The indicator is already gone by then, and the call is not awaited because the follow-up stays
  // open.
  it.each([
    ['A', 'E'],
    ['B', 'E'],
    ['F', 'G'],
    ['H', 'G'],
  ] as const)('%s: an accepted check-in awaiting its visit is %s', async (from, to) => {
    const page = await reach(from);
    serve('CheckinStore', CHECKIN_OK);
    serve('CheckIfCheckedIn', PENDING);
    void page.startCheckIn();
    await settle();
    expect(snapshot(page)).toEqual(STATES[to]);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  // A follow-up that names V2 sets `checkedout` to false without asking about check-out: no reply
  // is queued for that question, so asking it would fail the test. A refused follow-up takes back
  // the check-in only, so F becomes H and keeps its V1.
  it.each([
    ['B', { success: true, checkid_id: 'V2' }, [true, false, 'V2']],
    ['F', { success: true, checkid_id: 'V2' }, [true, false, 'V2']],
    ['B', { success: false }, STATES.B],
    ['F', { success: false }, STATES.H],
  ] as const)('from %s the follow-up answer %j gives %j', async (from, followUp, expected) => {
    const page = await reach(from);
    serve('CheckinStore', CHECKIN_OK);
    serve('CheckIfCheckedIn', followUp);
    await page.startCheckIn();
    expect(snapshot(page)).toEqual(expected);
  });

  it.each(['C', 'D'] as const)('%s: a refused check-out keeps the state and shows the text', async (from) => {
    const page = await reach(from);
    serve('CheckOutStore', { success: false, text: 'Visit already closed' });
    await page.checkout();
    expect(snapshot(page)).toEqual(STATES[from]);
    expect(h.platform.overlays.alertTexts.at(-1)).toBe('Fail: Visit already closed');
  });

  // The check-out counts only once it is confirmed. A refused confirmation gives D from either
  // start: from C, `checkedout` moves from undefined to false, and V1 stays held. A confirmed one
  // replaces the visit id with its own, "V1-out", though the question itself was asked with V1.
  it.each([
    ['C', { success: true, checkid_id: 'V1-out' }, [true, true, 'V1-out']],
    ['D', { success: true, checkid_id: 'V1-out' }, [true, true, 'V1-out']],
    ['C', { success: false }, STATES.D],
    ['D', { success: false }, STATES.D],
  ] as const)('%s: an accepted check-out whose confirmation is %j gives %j', async (from, confirmation, expected) => {
    const page = await reach(from);
    serve('CheckOutStore', { success: true, text: 'Checked out' });
    serve('CheckIfCheckedOut', confirmation);
    await page.checkout();
    expect(snapshot(page)).toEqual(expected);
    const confirm = h.platform.http.sent('CheckIfCheckedOut').at(-1)!;
    expect(paramsOf(confirm)).toEqual([['location_id', 'V1']]);
  });
});

describe('StorecallPage check-in and check-out requests', () => {
  // JavaScript turns 0.0000001 into the text "1e-7" by default, so this longitude shows that the
  // page writes decimals itself. The follow-up must carry "S-101-srv" and "R-1001" from the reply
  // and not the page's own S-101 and 1001.
  it("sends the position as plain decimals and confirms with the reply's own store and rep", async () => {
    const page = await reach('B', { latitude: -26.1452, longitude: 0.0000001 });
    serve('CheckinStore', CHECKIN_OK);
    serve('CheckIfCheckedIn', { success: true, checkid_id: 'V2' });
    await page.startCheckIn();
    const [checkin] = h.platform.http.sent('CheckinStore');
    expect(checkin!.method).toBe('POST');
    expect(checkin!.body).toBe('store_id=S-101&rep_id=1001&latitude=-26.1452&longitude=0.0000001');
    const followUp = h.platform.http.sent('CheckIfCheckedIn').at(-1)!;
    expect(paramsOf(followUp)).toEqual([
      ['store_id', 'S-101-srv'],
      ['rep_id', 'R-1001'],
    ]);
  });

  // A zero on one axis is enough to make the position unusable, even when the other coordinate is
  // a real value.
  it.each([[{ latitude: 0, longitude: 28.0437 }], [{ latitude: -26.1452, longitude: 0 }]])(
    'a watched position %j counts as none for check-in',
    async (position) => {
      const page = await reach('B', position);
      await page.startCheckIn();
      expect(h.platform.http.sent('CheckinStore')).toHaveLength(0);
      expect(h.platform.overlays.alertTexts).toEqual([`Fail: ${NO_POSITION_FOR_CHECKIN}`]);
    },
  );

  // Without ids in the reply, the follow-up falls back to the page's own store and rep. When the
  // follow-up gets no answer, the page returns to B instead of staying in E, because E shows no
  // check element and would leave the rep without a button.
  it.each([
    [
      'the reply names no store or rep',
      { success: true },
      { success: true, checkid_id: 'V2' },
      'D',
      [
        ['store_id', 'S-101'],
        ['rep_id', '1001'],
      ],
    ],
    [
      'the confirmation gets no reply',
      CHECKIN_OK,
      new Error('socket hang up'),
      'B',
      [
        ['store_id', 'S-101-srv'],
        ['rep_id', 'R-1001'],
      ],
    ],
  ] as const)(
    'after an accepted check-in where %s the screen never ends without a check element',
    async (_label, checkin, confirmation, to, asked) => {
      const page = await reach('B');
      serve('CheckinStore', checkin);
      serve('CheckIfCheckedIn', confirmation);
      await page.startCheckIn();
      expect(paramsOf(h.platform.http.sent('CheckIfCheckedIn').at(-1)!)).toEqual(asked);
      expect(snapshot(page)).toEqual(to === 'D' ? [true, false, 'V2'] : STATES.B);
      expect(shown(page).length).toBeGreaterThan(0);
    },
  );

  it('check-out with no visit held is refused and sends nothing', async () => {
    const page = await reach('B');
    await page.checkout();
    expect(h.platform.http.sent('CheckOutStore')).toHaveLength(0);
    expect(h.platform.overlays.alertTexts).toEqual([`Fail: ${NOT_CHECKED_IN}`]);
  });

  // The confirmation's visit id is taken over even when it is missing, so V1 gives way to
  // undefined.
  it('a confirmation without a visit id leaves only the check-in button', async () => {
    const page = await reach('D');
    serve('CheckOutStore', { success: true });
    serve('CheckIfCheckedOut', { success: true });
    await page.checkout();
    expect(page.location_id.value).toBeUndefined();
    expect(shown(page)).toEqual(['Checkin & Start Call']);
  });

  it('form writes count any true success', async () => {
    const page = await reach('D');
    serve('CheckOutStore', { success: 1 });
    serve('CheckIfCheckedOut', { success: true, checkid_id: 'V1' });
    await page.checkout();
    expect(snapshot(page)).toEqual(STATES.F);
  });

  // Exactly three failures are queued: a fourth try would be caught as a surplus request, and the
  // count of keys below rules out fewer. One shared `Idempotency-Key` lets a server recognise the
  // tries as the same write, so that a repeat need not count as a second check-in.
  it.each([
    ['CheckinStore', 'B', (p: StorecallPage) => p.startCheckIn()],
    ['CheckOutStore', 'D', (p: StorecallPage) => p.checkout()],
  ] as const)(
    '%s without a reply, three tries: indicator gone, "Fail" with the failure, state kept',
    async (operation, from, act) => {
      const page = await reach(from);
      serve(operation, new Error('socket hang up'), new Error('socket hang up'), new Error('socket hang up'));
      await act(page);
      expect(snapshot(page)).toEqual(STATES[from]);
      expect(h.platform.overlays.openLoadings).toHaveLength(0);
      expect(h.platform.overlays.alertTexts.at(-1)).toBe(`Fail: ${UNREACHABLE_TEXT}`);
      // The three tries carry one key.
      const keys = h.platform.http.sent(operation).map((r) => r.headers['Idempotency-Key']);
      expect(keys).toHaveLength(3);
      expect(new Set(keys).size).toBe(1);
    },
  );

  it.each([
    ['CheckinStore', 'B', (p: StorecallPage) => p.startCheckIn()],
    ['CheckOutStore', 'D', (p: StorecallPage) => p.checkout()],
  ] as const)('%s offline: "Fail" says "You are offline" after one try', async (operation, from, act) => {
    const page = await reach(from);
    // The network goes off only after the state is reached. One failure is queued, so a second try
    // while offline would fail the test.
    h.platform.network.set(false);
    serve(operation, new TypeError('Failed to fetch'));
    await act(page);
    expect(h.platform.overlays.alertTexts.at(-1)).toBe('Fail: You are offline');
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  it.each([[{ success: 1, store_id: 'S-101', re_id: 1001 }], [{ success: 'true', store_id: 'S-101', re_id: 1001 }]])(
    'CheckinStore counts any true value as success: %j',
    async (reply) => {
      const page = await reach('B');
      serve('CheckinStore', reply);
      serve('CheckIfCheckedIn', { success: true, checkid_id: 'V9' });
      await page.startCheckIn();
      expect(snapshot(page)).toEqual([true, false, 'V9']);
      expect(h.platform.overlays.alertTexts).toEqual([]);
    },
  );

  // A 401 ends the session, counted by `sessionsEnded`, and the page leaves out the "Fail" alert
  // that it shows for other failures.
  it.each([
    ['CheckinStore', 'B', (p: StorecallPage) => p.startCheckIn()],
    ['CheckOutStore', 'D', (p: StorecallPage) => p.checkout()],
  ] as const)('%s answered 401 closes the indicator and adds no alert of its own', async (operation, from, act) => {
    const page = await reach(from);
    serve(operation, raw(401, '{"success":false,"text":"Session expired"}'));
    await act(page);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
    expect(h.platform.overlays.alerts).toHaveLength(0);
    expect(h.sessionsEnded).toBe(1);
  });
});

describe('StorecallPage location', () => {
  // Must run before `reach`, since entering the screen is what starts the position sequence.
  const onPhone = () => {
    h.platform.device.installed = true;
  };

  // `reach` gets null and so sends no watch update; the coordinates can only come from the single
  // position request.
  it('on a phone with location on takes one position with a 10 s timeout and no high accuracy', async () => {
    onPhone();
    const page = await reach('B', null);
    expect(h.platform.geolocation.currentCalls).toEqual([{ timeout: 10000, enableHighAccuracy: false }]);
    expect([page.latitude, page.longitude]).toEqual([-26.1452, 28.0437]);
    expect(h.platform.overlays.alerts).toHaveLength(0);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  // An answer with a zero coordinate is treated like a failed request: the position stays
  // undefined and the alert appears.
  it.each([
    ['fails', () => Promise.reject(new Error('timeout'))],
    ['answers none', async () => null],
    ['answers latitude 0', async () => ({ latitude: 0, longitude: 28.0437 })],
    ['answers longitude 0', async () => ({ latitude: -26.1452, longitude: 0 })],
  ])('when the current position %s: "Fail" alert, position unchanged, indicator gone', async (_case, current) => {
    onPhone();
    h.platform.geolocation.current = current;
    const page = await reach('B', null);
    expect(h.platform.overlays.alertTexts).toEqual([`Fail: ${POSITION_FAILED}`]);
    expect([page.latitude, page.longitude]).toEqual([undefined, undefined]);
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
  });

  it('location off on a phone: the settings alert, whose button opens the settings', async () => {
    onPhone();
    h.platform.locationSettings.enabled = false;
    await reach('B', null);
    expect(h.platform.overlays.alerts).toEqual([
      {
        header: 'Location is off',
        message: 'Please switch on your location',
        buttons: [{ text: 'Go to settings' }],
        backdropDismiss: false,
      },
    ]);
    expect(h.platform.locationSettings.opened).toBe(1);
    expect(h.platform.geolocation.currentCalls).toHaveLength(0);
  });

  // A check that fails counts as location being off, so the two alerts come in this order and no
  // position is requested.
  it('a failed location check shows "Location is not working." and then the settings alert', async () => {
    onPhone();
    h.platform.locationSettings.enabled = new Error('service unavailable');
    await reach('B', null);
    expect(h.platform.overlays.alertTexts).toEqual([
      `Fail: ${LOCATION_CHECK_FAILED}`,
      'Location is off: Please switch on your location',
    ]);
    expect(h.platform.geolocation.currentCalls).toHaveLength(0);
  });

  it('not on a phone: location counts as off without asking and no alert is shown', async () => {
    // The setting is an error on purpose: if the page asked for it, the failed check would raise
    // an alert, and the test expects none.
    h.platform.locationSettings.enabled = new Error('must not be asked');
    await reach('B', null);
    expect(h.platform.overlays.alerts).toHaveLength(0);
    expect(h.platform.geolocation.currentCalls).toHaveLength(0);
    expect(h.platform.locationSettings.opened).toBe(0);
  });

  // A null update keeps the last position, here -26.2 and 28.2. A position of zeros is different:
  // it takes the place of a usable one, as the check-in test for state H relies on.
  it('the watch keeps the latest position and ignores updates without coordinates', async () => {
    const page = await reach('B', { latitude: -26.1, longitude: 28.1 });
    h.platform.geolocation.emit({ latitude: -26.2, longitude: 28.2 });
    h.platform.geolocation.emit(null);
    expect([page.latitude, page.longitude]).toEqual([-26.2, 28.2]);
  });

  // `reach` has already entered the screen once, so the second `didEnter` must not add another
  // watch.
  it('the position sequence runs once however often the screen is shown', async () => {
    const page = await reach('B');
    await page.didEnter();
    expect(h.platform.geolocation.activeWatches).toBe(1);
  });
});

describe('StorecallPage shared indicator', () => {
  // Both the opening question and the position request stay open here, yet there is one indicator.
  // The watch's update closes it while neither of them has finished.
  it('the opening query and the position request share one indicator, which a position update dismisses', async () => {
    h.platform.device.installed = true;
    h.platform.geolocation.current = () => new Promise(() => undefined);
    serve('CheckIfCheckedIn', PENDING);
    const page = create();
    void page.init();
    void page.didEnter();
    await settle();
    expect(h.platform.overlays.loadings).toHaveLength(1);
    expect(h.platform.overlays.openLoadings).toHaveLength(1);
    h.platform.geolocation.emit(HERE);
    await settle();
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
    expect([page.latitude, page.longitude]).toEqual([HERE.latitude, HERE.longitude]);
  });

  // The indicator is shared, so a position update closes it for the check-in too. Only the cover
  // goes: the check-in carries on, and its reply and follow-up still lead to V2.
  it('a position update uncovers the screen while a check-in is still in flight', async () => {
    const page = await reach('B');
    const reply = deferred<unknown>();
    serve('CheckinStore', reply.promise);
    serve('CheckIfCheckedIn', { success: true, checkid_id: 'V2' });
    const checkingIn = page.startCheckIn();
    await settle();
    expect(h.platform.overlays.openLoadings).toHaveLength(1);
    h.platform.geolocation.emit(HERE);
    await settle();
    expect(h.platform.overlays.openLoadings).toHaveLength(0);
    reply.resolve(CHECKIN_OK);
    await checkingIn;
    expect(snapshot(page)).toEqual([true, false, 'V2']);
  });
});

describe('StorecallPage position watch lifetime', () => {
  it('destroy clears the watch', async () => {
    const page = await reach('B');
    expect(h.platform.geolocation.activeWatches).toBe(1);
    page.destroy();
    await settle();
    expect(h.platform.geolocation.activeWatches).toBe(0);
  });

  // The watch is started but its handle is held back by `gate`, so `destroy` has nothing to clear
  // yet. The page must clear the watch when the handle comes, and must ignore the position sent in
  // between, which is why `latitude` stays undefined. The original method is bound first, because
  // the replacement takes its place on the same object and still has to call it.
  it('a watch whose handle arrives after destroy is cleared as soon as it arrives', async () => {
    const geolocation = h.platform.geolocation;
    const start = geolocation.watch.bind(geolocation);
    const gate = deferred<void>();
    let listener: ((p: Coordinates | null) => void) | undefined;
    geolocation.watch = async (onPosition) => {
      listener = onPosition;
      const handle = await start(onPosition);
      await gate.promise;
      return handle;
    };
    serve('CheckIfCheckedIn', { success: false });
    const page = create();
    await page.init();
    const entering = page.didEnter();
    await settle();
    page.destroy();
    listener?.(HERE);
    gate.resolve();
    await entering;
    await settle();
    expect(geolocation.activeWatches).toBe(0);
    expect(page.latitude).toBeUndefined();
  });
});

describe('StorecallPage navigation', () => {
  it.each([
    ['gotoobjectives', 'ObjectivesPage'],
    ['gotostrikerate', 'StrikeratePage'],
    ['gotosurveys', 'SurveysPage'],
    ['gotopos', 'PictureofsuccessPage'],
    ['gotorass', 'RangingandassortmentPage'],
  ] as const)('%s pushes %s with the visit', async (operation, name) => {
    const page = await reach('B', null);
    page[operation]();
    expect(h.nav.last).toEqual({ action: 'push', name, params: VISIT });
  });

  it('the tiles run the operations in table order', async () => {
    const page = await reach('B', null);
    for (const tile of page.tiles) tile.open();
    expect(h.nav.calls.map((c) => c.name)).toEqual([
      'ObjectivesPage',
      'StrikeratePage',
      'SurveysPage',
      'PictureofsuccessPage',
      'RangingandassortmentPage',
      'QuickScanPage',
    ]);
  });

  it.each([
    ['the position held', HERE, { latitude: HERE.latitude, longitude: HERE.longitude }],
    ['no position', null, { latitude: undefined, longitude: undefined }],
  ])('QuickScan AI passes the store, the rep and %s', async (_case, position, expected) => {
    const page = await reach('B', position);
    page.quickScan();
    expect(h.nav.last).toEqual({
      action: 'push',
      name: 'QuickScanPage',
      params: { store_id: 'S-101', store_name: 'Spar Rosebank', rep_id: 1001, ...expected },
    });
    // `toEqual` treats a property holding undefined like a missing one, so it cannot tell whether
    // the coordinates were passed without a position. Comparing the keys shows that both are
    // present in either case, and also fixes their order.
    expect(Object.keys(h.nav.last!.params!)).toEqual(['store_id', 'store_name', 'rep_id', 'latitude', 'longitude']);
  });

  // Back pushes a page instead of popping one, so the calls list is built anew and needs only the
  // day.
  it('"Back" pushes a new calls list for the day', async () => {
    const page = await reach('B', null);
    page.goback();
    expect(h.nav.last).toEqual({ action: 'push', name: 'CallsPage', params: { day_of_week: 'Monday' } });
  });
});
