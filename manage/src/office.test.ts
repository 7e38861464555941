/*
 * Tests the back office's state object without a browser, together with the real client and the
 * address parser. A fake server answers by method and path and keeps the order of requests, and an
 * in-memory address takes the place of the browser's hash. Most cases call start or signIn, then
 * change the address and call addressChanged, and read the state's signals afterwards. The last
 * two groups cover stepping through photos and turning screen addresses into routes and back.
 */
import { describe, expect, it } from 'vitest';
import type { ManagerProfile } from '../../contract/manage';
import { OfficeApi, UNREACHABLE, type Fetch } from './api';
import { Office, SESSION_ENDED, type Address } from './office';
import { parseRoute, routeHash } from './routes';

/**
 * The profile's today is the date used when an address names none, which is why an empty address
 * leads to a request for 2026-12-22 in the tests below.
 */
const PROFILE: ManagerProfile = {
  id: 'M100',
  name: 'Lerato Dube',
  reps: [{ id: '1001', name: 'Thandi Nkosi' }],
  far_limit_m: null,
  own_far_limit_m: null,
  today: '2026-12-22',
};

/**
 * A promise lets a test hold a reply back and release it at a chosen moment.
 */
type Answer = { status: number; body: unknown } | 'unreachable' | Promise<{ status: number; body: unknown }>;

/** A server in memory: answers by "METHOD path", records what was asked. */
function fakeServer(answers: Record<string, Answer>) {
  const asked: string[] = [];
  const fetchFn: Fetch = async (input, init) => {
    const key = `${init?.method ?? 'GET'} ${input}`;
    asked.push(key);
    // A request the test did not list gets a 404 with a text, so an unexpected call surfaces as an
    // error in the state as well as in the asked list.
    const answer = answers[key] ?? { status: 404, body: { success: false, text: 'No such back-office address.' } };
    // Fetch rejects with a TypeError when there is no connection. The client catches it and
    // reports its own UNREACHABLE text.
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    const { status, body } = await answer;
    // A string body is sent as it stands, so a case can answer with something that is not JSON.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { asked, fetchFn };
}

/**
 * Changing this address raises no event, unlike the hash in a browser, so tests must call
 * addressChanged themselves after go or show.
 */
function memoryAddress(start = ''): Address & { current: string } {
  return {
    current: start,
    hash() {
      return this.current;
    },
    go(hash) {
      this.current = hash;
    },
  };
}

/**
 * Builds a day's reply with n visits numbered from 1. Visits carry just an id because these tests
 * look at how many there are and for which date.
 */
const day = (date: string, n: number) => ({
  date,
  far_limit_m: null,
  visits: Array.from({ length: n }, (_v, i) => ({ visit_id: i + 1 })),
});

describe('the back office state', () => {
  it('shows the sign-in without an error when no session is open', async () => {
    const server = fakeServer({
      'GET /manage/api/me': { status: 401, body: { success: false, text: 'Please sign in to the back office.' } },
    });
    const office = new Office(new OfficeApi(server.fetchFn), memoryAddress('#/week?date=2026-12-21'));
    await office.start();
    // A 401 at the start means nobody is signed in yet, so it gives no error text. The request
    // list confirms that the addressed week was not fetched without a session.
    expect([office.starting.value, office.manager.value, office.signInError.value]).toEqual([false, null, null]);
    expect(server.asked).toEqual(['GET /manage/api/me']);
  });

  it('signs in and opens the addressed screen', async () => {
    const server = fakeServer({
      'POST /manage/api/sign-in': { status: 200, body: { success: true, id: 'M100', name: 'Lerato Dube' } },
      'GET /manage/api/me': { status: 200, body: PROFILE },
      'GET /manage/api/week?date=2026-12-21': { status: 200, body: { week_of: '2026-12-21', reps: [] } },
    });
    const office = new Office(new OfficeApi(server.fetchFn), memoryAddress('#/week?date=2026-12-21'));
    await office.signIn(' M100 ', 'secret');
    // The order matters: the sign-in reply has just the id and name, so the full profile is
    // fetched next, and the addressed screen comes last.
    expect(server.asked).toEqual([
      'POST /manage/api/sign-in',
      'GET /manage/api/me',
      'GET /manage/api/week?date=2026-12-21',
    ]);
    expect(office.manager.value).toEqual(PROFILE);
    expect(office.week.value).toEqual({ week_of: '2026-12-21', reps: [] });
    expect(office.signInError.value).toBeNull();
  });

  it.each([
    ['', 'secret'],
    ['  ', 'secret'],
    ['M100', ''],
  ])('asks for both fields before sending anything (%j, %j)', async (id, password) => {
    // With no answers listed, the empty request list below is the proof that the check happens
    // before sending. An ID of spaces counts as empty.
    const server = fakeServer({});
    const office = new Office(new OfficeApi(server.fetchFn), memoryAddress());
    await office.signIn(id, password);
    expect(office.signInError.value).toBe('Enter your manager ID and password.');
    expect(server.asked).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      { status: 401, body: { success: false, text: 'Wrong manager ID or password.' } },
      'Wrong manager ID or password.',
    ],
    ['a server failure without a text', { status: 502, body: '<html>' }, 'The server answered 502.'],
    ['no connection', 'unreachable' as const, UNREACHABLE],
  ])('tells %s at sign-in', async (_case, answer, text) => {
    // The three cases reach the text by different paths in the client: the server's own text, a
    // fallback naming the status because "<html>" is not JSON, and the text for a failed fetch.
    // Loading must be false again after each one.
    const office = new Office(
      new OfficeApi(fakeServer({ 'POST /manage/api/sign-in': answer }).fetchFn),
      memoryAddress(),
    );
    await office.signIn('M100', 'secret');
    expect([office.signInError.value, office.manager.value, office.loading.value]).toEqual([text, null, false]);
  });

  it('returns to the sign-in with "session ended" when a screen is refused for its session, forgetting what it showed', async () => {
    const server = fakeServer({
      'GET /manage/api/me': { status: 200, body: PROFILE },
      'GET /manage/api/visits?date=2026-12-22&rep=': { status: 200, body: day('2026-12-22', 2) },
      'GET /manage/api/visits/7': { status: 401, body: { success: false, text: 'Please sign in to the back office.' } },
    });
    const address = memoryAddress();
    const office = new Office(new OfficeApi(server.fetchFn), address);
    await office.start();
    // Makes sure a day is held first, so that finding it null later shows it was dropped.
    expect(office.day.value?.visits).toHaveLength(2);
    address.go('#/visit/7');
    await office.addressChanged();
    // The same 401 that passes silently at the start gives the session-ended text here, because a
    // manager was already signed in.
    expect([office.manager.value, office.day.value, office.signInError.value]).toEqual([null, null, SESSION_ENDED]);
  });

  it('shows a refusal above the screen and clears it on the next load', async () => {
    const server = fakeServer({
      'GET /manage/api/me': { status: 200, body: PROFILE },
      'GET /manage/api/visits?date=2026-12-22&rep=1003': {
        status: 403,
        body: { success: false, text: 'This rep is not one of your reps.' },
      },
      'GET /manage/api/visits?date=2026-12-22&rep=': { status: 200, body: day('2026-12-22', 0) },
    });
    // The address has no date, so the request uses the profile's 2026-12-22, which is the key
    // listed above.
    const address = memoryAddress('#/visits?rep=1003');
    const office = new Office(new OfficeApi(server.fetchFn), address);
    await office.start();
    expect(office.error.value).toBe('This rep is not one of your reps.');
    office.show({ screen: 'visits', date: '2026-12-22', rep: '' });
    await office.addressChanged();
    expect(office.error.value).toBeNull();
    expect(office.day.value).toEqual(day('2026-12-22', 0));
  });

  it('keeps the reply of the last day asked for when an earlier one answers later', async () => {
    // The executor of a promise runs at once, so the resolver is set before it is used. The
    // exclamation mark tells TypeScript so.
    let answerSlow!: (a: { status: number; body: unknown }) => void;
    const slow = new Promise<{ status: number; body: unknown }>((resolve) => (answerSlow = resolve));
    const server = fakeServer({
      'GET /manage/api/me': { status: 200, body: PROFILE },
      'GET /manage/api/visits?date=2026-12-20&rep=': slow,
      'GET /manage/api/visits?date=2026-12-21&rep=': { status: 200, body: day('2026-12-21', 1) },
    });
    const address = memoryAddress('#/visits?date=2026-12-20');
    const office = new Office(new OfficeApi(server.fetchFn), address);
    const first = office.start();
    // Gives the pending promises a turn, so that start has read the profile and is waiting on the
    // slow day before the address moves on. Without the pause, the address could change before 20
    // December was ever requested.
    await new Promise((r) => setTimeout(r, 0));
    address.go('#/visits?date=2026-12-21');
    await office.addressChanged();
    answerSlow({ status: 200, body: day('2026-12-20', 5) });
    // Waits until the late reply has been dealt with. Checking earlier would pass even if that
    // reply went on to overwrite 21 December.
    await first;
    expect(office.day.value?.date).toBe('2026-12-21');
    expect(office.loading.value).toBe(false);
  });

  // 1 and 100000 are the two ends of the accepted range, and an empty field is sent as null.
  it.each([
    ['1', 1],
    ['100000', 100000],
    ['', null],
  ])('saves the far limit %j', async (text, sent) => {
    const bodies: unknown[] = [];
    const server = fakeServer({
      'GET /manage/api/me': { status: 200, body: PROFILE },
      'GET /manage/api/visits?date=2026-12-22&rep=': { status: 200, body: day('2026-12-22', 0) },
    });
    // Handles the PUT itself because the fake server records no bodies. Other requests pass
    // through to it.
    const fetchFn: Fetch = async (input, init) => {
      if (init?.method === 'PUT') {
        bodies.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify({ ...PROFILE, own_far_limit_m: sent, far_limit_m: sent }), { status: 200 });
      }
      return server.fetchFn(input, init);
    };
    const office = new Office(new OfficeApi(fetchFn), memoryAddress());
    await office.start();
    await office.saveFarLimit(text);
    expect(bodies).toEqual([{ far_limit_m: sent }]);
    // The value comes from the reply to the save. In the empty case the profile held null already,
    // so there the body check above is the telling one.
    expect(office.manager.value?.own_far_limit_m).toBe(sent);
  });

  // 0 and 100001 lie just outside the range at either end, while "far" is no number at all.
  it.each(['0', '100001', 'far', '-5'])('refuses the far limit %j without sending it', async (text) => {
    const server = fakeServer({ 'GET /manage/api/me': { status: 200, body: PROFILE } });
    // Opening the exports screen requests nothing beyond the profile, so the list at the end shows
    // plainly that no save was sent.
    const office = new Office(new OfficeApi(server.fetchFn), memoryAddress('#/exports'));
    await office.start();
    await office.saveFarLimit(text);
    expect(office.error.value).toBe(
      'Enter a distance from 1 to 100000 metres, or leave it empty to use the server\u2019s.',
    );
    expect(server.asked).toEqual(['GET /manage/api/me']);
  });
});

describe('the photo viewer', () => {
  const photo = (name: string) => ({
    name,
    kind: 'pos',
    kind_label: 'Picture of success',
    rep_id: '1001',
    rep_name: 'T',
    store_id: 'S',
    store_name: 'S',
    time: '10:00',
    url: `/p/${name}`,
    thumb_url: `/p/${name}/thumb`,
  });

  it('steps through the list it was opened from and stays at either end', () => {
    const office = new Office(new OfficeApi(fakeServer({}).fetchFn), memoryAddress());
    const photos = [photo('a'), photo('b'), photo('c')];
    office.viewPhoto(photos, 1);
    const at = () => office.openPhoto.value?.index;
    // The list has indexes 0 to 2 and opens at 1. The first step reaches 2 and the second stays
    // there, then the steps back give 1, 0 and 0 again, with no wrap-around.
    const steps = [1, 1, -1, -1, -1].map((step) => {
      office.stepPhoto(step);
      return at();
    });
    expect(steps).toEqual([2, 2, 1, 0, 0]);
    office.closePhoto();
    // A step after closing must leave the viewer closed and not bring a photo back.
    office.stepPhoto(1);
    expect(office.openPhoto.value).toBeNull();
  });
});

describe('screen addresses', () => {
  // An unusable part falls back without an error: a date that is not one becomes the given today,
  // and a visit or promotion id that is not a number leads to the default visits screen. The week
  // case keeps 2026-12-24, a Thursday, as written and does not move it to the Monday.
  it.each([
    ['', { screen: 'visits', date: '2026-12-22', rep: '' }],
    ['#/visits?date=2026-12-01&rep=1001', { screen: 'visits', date: '2026-12-01', rep: '1001' }],
    ['#/visits?date=yesterday', { screen: 'visits', date: '2026-12-22', rep: '' }],
    ['#/visit/12', { screen: 'visit', id: '12' }],
    ['#/visit/abc', { screen: 'visits', date: '2026-12-22', rep: '' }],
    ['#/week?date=2026-12-24', { screen: 'week', date: '2026-12-24' }],
    ['#/photos?kind=pos&store=ST1', { screen: 'photos', date: '2026-12-22', rep: '', store: 'ST1', kind: 'pos' }],
    ['#/exports?from=2026-01-01', { screen: 'exports', from: '2026-01-01', to: '2026-12-22' }],
    ['#/overview?date=2026-12-24', { screen: 'overview', date: '2026-12-24' }],
    ['#/promotion/7?date=2026-12-21', { screen: 'promotion', id: '7', date: '2026-12-21' }],
    ['#/promotion/x7', { screen: 'visits', date: '2026-12-22', rep: '' }],
    ['#/category/SOFT%20DRINKS', { screen: 'category', id: 'SOFT DRINKS', date: '2026-12-22' }],
  ])('reads %j', (hash, route) => {
    expect(parseRoute(hash, '2026-12-22')).toEqual(route);
  });

  it('writes the address of a category with any characters in its id, read back the same', () => {
    // The id contains characters that separate parts of an address, so it survives the round trip
    // only if it is encoded when written and decoded when read.
    const route = { screen: 'category', id: 'A/B ?&#', date: '2026-12-21' } as const;
    expect(parseRoute(routeHash(route), '2000-01-01')).toEqual(route);
  });

  it('writes an address that reads back as the same screen, leaving empty filters out', () => {
    const route = { screen: 'photos', date: '2026-12-22', rep: '1001', store: '', kind: 'quick_scan' } as const;
    expect(routeHash(route)).toBe('#/photos?date=2026-12-22&rep=1001&kind=quick_scan');
    // The fallback date differs from the route's, so a date lost in writing would show up as
    // 2000-01-01. The store left out of the address reads back as an empty string.
    expect(parseRoute(routeHash(route), '2000-01-01')).toEqual(route);
  });
});
