/*
 * Checks that the back office client turns each method call into the right HTTP method, address
 * and JSON body. A recording fetch stands in for the network, so no server is needed, and the
 * table of cases pairs one client call with the one request it must produce. The export address is
 * tested apart because it is returned as a string and not fetched.
 */
import { describe, expect, it } from 'vitest';
import { OfficeApi, type Fetch } from './api';

/** Records each request and answers an empty record. */
function recording() {
  const asked: { method: string; url: string; body: unknown }[] = [];
  // The body is parsed back from JSON so that cases can compare plain objects. A request without a
  // body records undefined, which is what the GET cases expect.
  const fetchFn: Fetch = async (url, init) => {
    asked.push({
      method: init?.method ?? 'GET',
      url,
      body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
    });
    // An empty object is the least the client accepts: a null or non-JSON reply would make it
    // throw even with status 200.
    return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { api: new OfficeApi(fetchFn), asked };
}

describe('the back office client', () => {
  // Each row holds a label, the call, and the expected method, address and body. Empty filters
  // stay in the query as "rep=" or "store=", and ids are percent-encoded, so "7/8 9" becomes
  // "7%2F8%209" and remains one path segment.
  it.each([
    [
      'sign-in',
      (api: OfficeApi) => api.signIn('M100', 'pw'),
      'POST',
      '/manage/api/sign-in',
      { manager_id: 'M100', password: 'pw' },
    ],
    ['sign-out', (api: OfficeApi) => api.signOut(), 'POST', '/manage/api/sign-out', {}],
    ['profile', (api: OfficeApi) => api.me(), 'GET', '/manage/api/me', undefined],
    ['far limit', (api: OfficeApi) => api.saveFarLimit(null), 'PUT', '/manage/api/settings', { far_limit_m: null }],
    [
      'day, all reps',
      (api: OfficeApi) => api.visits('2026-12-22'),
      'GET',
      '/manage/api/visits?date=2026-12-22&rep=',
      undefined,
    ],
    ['visit, its id encoded', (api: OfficeApi) => api.visit('7/8 9'), 'GET', '/manage/api/visits/7%2F8%209', undefined],
    ['week', (api: OfficeApi) => api.week('2026-12-21'), 'GET', '/manage/api/week?date=2026-12-21', undefined],
    [
      'overview',
      (api: OfficeApi) => api.overview('2026-12-21'),
      'GET',
      '/manage/api/overview?date=2026-12-21',
      undefined,
    ],
    [
      'promotion',
      (api: OfficeApi) => api.promotionStrikeRates('3', '2026-12-21'),
      'GET',
      '/manage/api/promotions/3/strike-rates?date=2026-12-21',
      undefined,
    ],
    [
      'category',
      (api: OfficeApi) => api.categoryAnswers('C 1', '2026-12-21'),
      'GET',
      '/manage/api/categories/C%201/answers?date=2026-12-21',
      undefined,
    ],
    [
      'photos',
      (api: OfficeApi) => api.photos('2026-12-22', { rep: '1001', store: '', kind: 'pos' }),
      'GET',
      '/manage/api/photos?date=2026-12-22&rep=1001&store=&kind=pos',
      undefined,
    ],
  ] as const)('asks for the %s at its address', async (_case, send, method, url, body) => {
    const { api, asked } = recording();
    await send(api);
    // Comparing the whole list also proves that the call sent exactly one request.
    expect(asked).toEqual([{ method, url, body }]);
  });

  it('gives an export the address the browser downloads from', () => {
    expect(recording().api.exportAddress('strike-rates', '2026-12-01', '2026-12-31')).toBe(
      '/manage/api/export/strike-rates.csv?from=2026-12-01&to=2026-12-31',
    );
  });
});
