/**
 * Every operation's replies, byte for byte, against recorded fixtures: the net under any change to
 * how replies are made (serialisers, caches, queries) that must leave them exactly as they are.
 *
 * A fresh demo server at a fixed clock (Tuesday 10:00) runs the script below in order, on each
 * database; each operation's requests and replies (status, content type, body text) are kept in
 * fixtures/replies/<operation>.json. Both databases must give the same bytes. The operations share
 * one server and build on each other's writes, so the file runs whole (no -t filter).
 *
 * To record them again after a change that is meant to change replies:
 *   RECORD_REPLIES=1 npx vitest run server/test/recorded-replies.test.ts
 * and read the diff of the fixtures before committing it.
 *
 * Only what cannot be fixed is replaced by a placeholder, always inside its JSON text so the rest
 * of the reply stays compared, and a member's type is never hidden:
 *   - "token":"<token>"        the session token of a sign-in (random);
 *   - "<photo N>.jpg"          a stored photo's generated name, and "<series N>" a quick scan's
 *                              generated series id, numbered in order of first sight in the
 *                              operation's exchanges (so a name repeated keeps its N);
 *   - <origin>                 the test server's own origin (its port is random) in photo links.
 * Ids from sequences (a visit's checkid_id) are not replaced: every run starts from a fresh database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER, operations, type OperationName } from '../../contract/operations.js';
import {
  databaseKinds,
  FORM,
  startTestServer,
  TestClient,
  TEST_PASSWORD,
  TINY_JPEG,
  type TestServer,
} from './test-server.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'replies');
const RECORD = process.env.RECORD_REPLIES === '1';

type Value = string | number | boolean | null;

interface Step {
  /** Whose session the request carries; none sends no token. */
  as?: '1001' | '1002' | '1003' | 'none' | 'fresh';
  params: Record<string, Value> | ((seen: Seen) => Record<string, Value>);
  /** An `Idempotency-Key`, as the app sends with writes; a repeat is answered from the kept reply. */
  key?: string;
}

/** Values earlier replies gave, for the requests that refer to them. */
interface Seen {
  photos: string[];
  series: string[];
  visits: number[];
  /** The ad-hoc visits GetAdhocVisit listed. */
  adhoc: number[];
}

interface Exchange {
  request: string;
  status: number;
  type: string | null;
  body: string;
}

const photo = (seen: Seen, k: number) => seen.photos[seen.photos.length - k]!;

/**
 * What each operation is asked, in the order of the contract. Each one's main answer comes first,
 * then a refusal or two, so error replies are recorded as well. `satisfies` makes a new operation
 * without a script a type error.
 */
const script = {
  RepLogin: [
    { as: 'none', params: { rep_id: '1001', password: '{password}' } },
    { as: 'none', params: { rep_id: '1001', password: 'wrong-password' } },
    { as: 'none', params: { rep_id: '1001' } },
  ],
  Logout: [
    { as: 'fresh', params: {} },
    { as: 'none', params: {} },
  ],
  GetDashboardInfo: [
    { params: { rep_id: '1001' } },
    { as: '1002', params: { rep_id: '1002' } },
    { params: { rep_id: '1002' } },
    { as: 'none', params: { rep_id: '1001' } },
  ],
  SaveDeviceID: [{ params: { rep_id: '1001', device_token: 'phone-42' } }, { params: { rep_id: '1001' } }],
  GetWeekdayStoreInfo: [
    { params: { rep_id: '1001', day_of_week: 'Tuesday' } },
    { as: '1003', params: { rep_id: '1003', day_of_week: 'Friday' } },
    { params: { rep_id: '1001', day_of_week: 'Sunday' } },
  ],
  CheckIfCheckedIn: [
    { params: { store_id: 'ST1005', rep_id: '1001' } },
    { params: { store_id: 'ST1001', rep_id: '1001' } },
    { params: { rep_id: '1001' } },
  ],
  CheckIfCheckedOut: [
    { params: (s) => ({ location_id: String(s.visits[0] ?? 1) }) },
    { params: { location_id: '999999' } },
    { params: { location_id: 'x' } },
  ],
  CheckinStore: [
    {
      as: '1002',
      key: 'checkin-1',
      params: { store_id: 'ST1006', rep_id: '1002', latitude: '-26.1397', longitude: '28.0181' },
    },
    {
      as: '1002',
      key: 'checkin-1',
      params: { store_id: 'ST1006', rep_id: '1002', latitude: '-26.1397', longitude: '28.0181' },
    },
    { as: '1002', params: { store_id: 'ST1006', rep_id: '1002', latitude: '-26.1397', longitude: '28.0181' } },
    { as: '1002', params: { store_id: 'NO-SUCH', rep_id: '1002', latitude: '-26.1', longitude: '28.0' } },
    { as: '1002', params: { store_id: 'ST1007', rep_id: '1002', latitude: 'north', longitude: '28.0' } },
  ],
  CheckOutStore: [
    { as: '1002', params: (s) => ({ location_id: String(s.visits.at(-1)) }) },
    { as: '1002', params: (s) => ({ location_id: String(s.visits.at(-1)) }) },
    { as: '1002', params: { location_id: '999999' } },
  ],
  GetCallCycles: [
    { params: { rep_id: '1001' } },
    { as: '1002', params: { rep_id: '1002' } },
    { as: '1003', params: { rep_id: '1003' } },
  ],
  GetAdhocVisit: [{ params: { rep_id: '1001' } }, { as: '1003', params: { rep_id: '1003' } }],
  UpdateAdhocVisit: [
    { params: (s) => ({ id: String(s.adhoc[0]) }) },
    { key: 'adhoc-1', params: (s) => ({ id: String(s.adhoc[0]) }) },
    { params: { id: '1' } },
    { params: { id: '999999' } },
    { params: {} },
  ],
  GetLastSavedObjective: [
    { params: { rep_id: '1001', store_id: 'ST1001' } },
    { params: { rep_id: '1001', store_id: 'ST1015' } },
  ],
  SaveObjective: [
    {
      key: 'objective-1',
      params: {
        activity: 'Build a till point display',
        s: true,
        m: false,
        a: 1,
        r: 'false',
        t: true,
        strategy: 'Till Point',
        store_id: 'ST1002',
        rep_id: '1001',
      },
    },
    {
      key: 'objective-1',
      params: {
        activity: 'Build a till point display',
        s: true,
        m: false,
        a: 1,
        r: 'false',
        t: true,
        strategy: 'Till Point',
        store_id: 'ST1002',
        rep_id: '1001',
      },
    },
    { key: 'objective-2', params: { activity: '', strategy: 'Till Point', store_id: 'ST1002', rep_id: '1001' } },
    { params: { activity: '', strategy: 'Till Point', store_id: 'ST1002', rep_id: '1001' } },
  ],
  GetStorePromos: [
    { params: { rep_id: '1001', store_id: 'ST1004' } },
    { params: { rep_id: '1001', store_id: 'NO-SUCH' } },
  ],
  UploadStrikeRate: [
    { params: { store_id: 'ST1004', rep_id: '1001', bin_placed: 'yes' } },
    { params: { store_id: 'ST1004', rep_id: '1001' } },
  ],
  SaveStrikeRate: [
    {
      params: (s) => ({
        promo_name: 'Back to School Snacks',
        promo_id: '2',
        store_id: 'ST1004',
        rep_id: '1001',
        bin_placed: 'yes',
        number_bins: '2',
        reason: '',
        images: `${photo(s, 1)},${photo(s, 2)},`,
        placement: 'Front',
      }),
    },
    {
      params: {
        promo_name: 'Back to School Snacks',
        promo_id: '2',
        store_id: 'ST1004',
        rep_id: '1001',
        bin_placed: 'yes',
        number_bins: 'two',
        reason: '',
        images: '',
        placement: '',
      },
    },
    {
      params: {
        promo_name: 'Summer Juice Bins',
        promo_id: '1',
        store_id: 'ST1004',
        rep_id: '1001',
        bin_placed: 'no',
        number_bins: '0',
        reason: 'No space',
        images: '',
        placement: '',
      },
    },
  ],
  GetAllSurveys: [{ params: { rep_id: '1001', store_id: 'ST1001' } }, { params: { rep_id: '1001' } }],
  GetQuestionsBySurveyID: [
    { params: { survey_id: 'PS001', survey_type: 'survey' } },
    { params: { survey_id: 'NPD001', survey_type: 'npd' } },
    { params: { survey_id: 'NONE', survey_type: 'survey' } },
  ],
  UploadSurveyImage: [
    {
      params: {
        rep_id: '1001',
        survey_id: 'NPD001',
        store_id: 'ST1001',
        survey_type: 'npd',
        question_number: 'question_3',
      },
    },
  ],
  SaveSurveyForm: [
    {
      params: (s) => ({
        survey_id: 'NPD001',
        survey_type: 'npd',
        store_id: 'ST1001',
        rep_id: '1001',
        question1: 'Yes',
        question3: photo(s, 1),
      }),
    },
    { params: { survey_id: 'AH001', survey_type: 'adhoc', store_id: 'ST1001', rep_id: '1001', question1: 'Yes' } },
    { params: { survey_id: 'NONE', survey_type: 'adhoc', store_id: 'ST1001', rep_id: '1001' } },
  ],
  GetPOSDetails: [{ params: { store_id: 'ST1003' } }, { params: { store_id: 'NO-SUCH' } }],
  UploadPOSImage: [
    { params: { poc_id: 'POS-ST1003-CAT02', category_id: 'CAT02', store_id: 'ST1003', rep_id: '1001' } },
  ],
  SavePictureOfSuccess: [
    {
      params: (s) => ({
        image_names: `${photo(s, 1)},`,
        category_inline: 'yes',
        poc_id: 'POS-ST1003-CAT02',
        category_id: 'CAT02',
        store_id: 'ST1003',
        rep_id: '1001',
      }),
    },
    {
      params: {
        image_names: '',
        category_inline: 'yes',
        poc_id: 'POS-NONE',
        category_id: 'CAT02',
        store_id: 'ST1007',
        rep_id: '1001',
      },
    },
  ],
  GetRASSDetails: [{ params: { store_id: 'ST1002' } }],
  GetCategoryProducts: [
    { params: { category_id: 'CAT01', store_id: 'ST1008', rep_id: '1001' } },
    { params: { category_id: 'NONE', store_id: 'ST1008', rep_id: '1001' } },
  ],
  SaveRangingAssortment: [
    {
      params: {
        rep_id: '1001',
        store_id: 'ST1008',
        category_id: 'CAT01',
        rass_id: 'RASS-ST1008-CAT01',
        barcode_number: '4006381333931',
      },
    },
    {
      params: {
        rep_id: '1001',
        store_id: 'ST1015',
        category_id: 'CAT01',
        rass_id: 'RASS-ST1001-CAT01',
        barcode_number: '4006381333931',
      },
    },
  ],
  UploadQuickScan: [
    {
      params: {
        store_id: 'ST1001',
        rep_id: '1001',
        image_stiching: '1',
        image_sequence_id: '1',
        latitude: '-26.1452',
        longitude: '28.0437',
      },
    },
    {
      params: (s) => ({
        store_id: 'ST1001',
        rep_id: '1001',
        image_stiching: '1',
        image_sequence_id: '2',
        image_session_uuid: s.series[0]!,
        latitude: '',
        longitude: '',
      }),
    },
    {
      params: {
        store_id: 'ST1001',
        rep_id: '1001',
        image_stiching: '0',
        image_sequence_id: '1',
        image_session_uuid: 'no-such-series',
      },
    },
  ],
} satisfies Record<OperationName, Step[]>;

/** The order the script runs in: the contract's, except that each upload comes before the save that names its photo. */
const order = Object.keys(script) as OperationName[];

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const PHOTO_NAME = new RegExp(`${UUID}\\.jpg`, 'g');
const SERIES = new RegExp(`"image_session_uuid":"(${UUID})"`, 'g');
const GENERATED = new RegExp(`${UUID}(\\.jpg)?`, 'g');

/** Names made by the server, in order of first sight, to number their placeholders. */
interface Generated {
  photos: string[];
  series: string[];
}

/** The reply text with the few parts that cannot be fixed put in their placeholders. */
function placeheld(text: string, made: Generated, origin: string): string {
  return text
    .replaceAll(origin, '<origin>')
    .replace(/"token":"[^"]*"/g, '"token":"<token>"')
    .replace(GENERATED, (name, jpg) => {
      const list = jpg ? made.photos : made.series;
      if (!list.includes(name)) list.push(name);
      return `<${jpg ? 'photo' : 'series'} ${list.indexOf(name) + 1}>${jpg ?? ''}`;
    });
}

function requestLine(name: OperationName, params: Record<string, Value>, as: string, key?: string): string {
  return `${operations[name].method} ${name} as ${as}${key ? ` key ${key}` : ''} ${JSON.stringify(params)}`;
}

describe.each(databaseKinds)('recorded replies of every operation on %s', (kind) => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  const seen: Seen = { photos: [], series: [], visits: [], adhoc: [] };

  beforeAll(async () => {
    server = await startTestServer({ kind });
    for (const rep of ['1001', '1002', '1003']) {
      const client = new TestClient(server.api);
      await client.login(rep);
      tokens[rep] = client.token!;
    }
    // The demo data's first visit, for the check-out read.
    const open = await server.db
      .selectFrom('visits')
      .select('id')
      .where('rep_id', '=', '1001')
      .orderBy('id')
      .executeTakeFirst();
    if (open) seen.visits.push(Number(open.id));
  });
  afterAll(() => server?.close());

  async function send(name: OperationName, params: Record<string, Value>, as: string, key?: string): Promise<Response> {
    const op = operations[name];
    const headers: Record<string, string> = key ? { [IDEMPOTENCY_HEADER]: key } : {};
    if (as === 'fresh') {
      const client = new TestClient(server.api);
      await client.login('1003');
      headers.authorization = `Bearer ${client.token}`;
    } else if (as !== 'none') headers.authorization = `Bearer ${tokens[as]}`;
    const url = `${server.api}/${name}`;
    const texts = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
    switch (op.encoding) {
      case 'query':
        return fetch(`${url}?${new URLSearchParams(texts)}`, { headers });
      case 'form':
        return fetch(url, {
          method: 'POST',
          headers: { ...headers, ...FORM },
          body: new URLSearchParams(texts).toString(),
        });
      case 'record':
        return fetch(url, { method: 'POST', headers: { ...headers, ...FORM }, body: JSON.stringify(params) });
      case 'upload': {
        const form = new FormData();
        for (const [k, v] of Object.entries(texts)) form.append(k, v);
        form.append('file', new Blob([TINY_JPEG], { type: 'image/jpeg' }), 'photo.jpg');
        return fetch(url, { method: 'POST', headers, body: form });
      }
    }
  }

  it.each(order)('%s answers as recorded', async (name) => {
    const exchanges: Exchange[] = [];
    const made: Generated = { photos: [], series: [] };
    for (const step of script[name] as Step[]) {
      const as = step.as ?? '1001';
      const given = typeof step.params === 'function' ? step.params(seen) : step.params;
      // The demo password is made per run: the fixture keeps its placeholder.
      const params = Object.fromEntries(
        Object.entries(given).map(([k, v]) => [k, v === '{password}' ? TEST_PASSWORD : v]),
      );
      const response = await send(name, params, as, step.key);
      const text = Buffer.from(await response.arrayBuffer()).toString('utf8');
      for (const found of text.match(PHOTO_NAME) ?? []) if (!seen.photos.includes(found)) seen.photos.push(found);
      for (const [, found] of text.matchAll(SERIES)) if (!seen.series.includes(found!)) seen.series.push(found!);
      const visit = /"checkid_id":(\d+|"\d+")/.exec(text);
      if (name === 'CheckinStore' && visit) seen.visits.push(Number(JSON.parse(visit[1]!)));
      if (name === 'GetAdhocVisit')
        for (const [, id] of text.matchAll(/"location_id":"?(\d+)/g)) seen.adhoc.push(Number(id));
      exchanges.push({
        request: placeheld(requestLine(name, given, as, step.key), made, server.url),
        status: response.status,
        type: response.headers.get('content-type'),
        body: placeheld(text, made, server.url),
      });
    }
    const file = path.join(FIXTURES, `${name}.json`);
    // Recorded on the first database; every other one must answer the same.
    if (RECORD && kind === databaseKinds[0]) {
      fs.mkdirSync(FIXTURES, { recursive: true });
      fs.writeFileSync(file, `${JSON.stringify(exchanges, null, 2)}\n`);
    }
    expect(fs.existsSync(file), `no recorded replies for ${name}: run with RECORD_REPLIES=1`).toBe(true);
    const recorded = JSON.parse(fs.readFileSync(file, 'utf8')) as Exchange[];
    expect(exchanges).toEqual(recorded);
  });

  it('has recorded replies only for operations of the contract', () => {
    const files = fs
      .readdirSync(FIXTURES)
      .map((f) => f.replace(/\.json$/, ''))
      .sort();
    expect(files).toEqual(Object.keys(operations).sort());
  });
});
