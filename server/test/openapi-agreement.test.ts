/*
 * Sends scripted and random requests to a running server and fails when a reply and the served
 * OpenAPI description contradict each other. `drive` is the common path: it sends a request, lets
 * the validator judge request and reply, and hands both lists of problems to `disagreement`, which
 * returns a reason or null. `requestsFor` and the generators beneath it derive random requests
 * from the description, while one long test walks through the app's own calls. A last suite feeds
 * `disagreement` invented outcomes, so that the judge itself is tested in both directions.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../contract/operations.js';
import { OpenApiValidator, type SentRequest } from './openapi-validator.js';
import { databaseKinds, startTestServer, TestClient, TINY_JPEG, type TestServer } from './test-server.js';

/**
 * Every operation, driven through a validator that reads only the served API description: every
 * reply must be one it describes, a request it refuses must be refused by the server, and a request
 * it allows must not be refused as malformed.
 */

type Doc = ConstructorParameters<typeof OpenApiValidator>[0] & {
  /**
   * Keyed by path, then by method in lower case. Just the parts these tests read are typed.
   */
  paths: Record<
    string,
    Record<
      string,
      {
        parameters?: { name: string; in: string; schema: Record<string, unknown> }[];
        requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
      }
    >
  >;
  components: { schemas: Record<string, { properties?: Record<string, Record<string, unknown>> }> };
};

const FORM = 'application/x-www-form-urlencoded';
/**
 * The header and the body must name the same boundary. A field value containing it as a delimiter
 * would cut the body short, and none of the texts below does.
 */
const BOUNDARY = 'agreement-boundary';

/**
 * `body` is the parsed JSON, or the raw text when the reply was not JSON.
 */
interface Outcome {
  status: number;
  body: unknown;
}

/** Why a reply does not fit what the description says of its request, or null when it fits. */
function disagreement(
  requestProblems: string[],
  slipsOnly: boolean,
  replyProblems: string[],
  outcome: Outcome,
): string | null {
  // Checked first: a reply outside the description is a failure whether or not the request was
  // valid.
  if (replyProblems.length) return `the reply breaks the description: ${replyProblems.join('; ')}`;
  // The optional chaining matters because the body may be null or plain text; neither counts as a
  // refusal in the reply.
  const refusedInReply = outcome.status === 200 && (outcome.body as { success?: unknown } | null)?.success === false;
  if (requestProblems.length) {
    // Any 4xx will do, since the request may have been stopped for another reason, such as a
    // missing sign-in, before its malformed member was reached.
    if (outcome.status >= 400 && outcome.status < 500) return null;
    // A 200 with `success: false` is enough only when each fault lies in a member described as
    // answered that way. One other fault, such as a missing store id, makes the reply a
    // disagreement.
    if (refusedInReply && slipsOnly) return null;
    return `the description refuses the request (${requestProblems.join('; ')}) but the server answered ${outcome.status}`;
  }
  // Only 400, 415 and server errors contradict an allowed request. A well-formed request may still
  // be turned down on its merits, for example with 404 for a store that does not exist.
  if (outcome.status === 400 || outcome.status === 415 || outcome.status >= 500) {
    return `the description allows the request but the server answered ${outcome.status} ${JSON.stringify(outcome.body)}`;
  }
  return null;
}

/** Members whose description says a slip in them is answered in the reply (200, success false). */
function slipMembers(doc: Doc, path: string, method: string): Set<string> {
  const op = doc.paths[path]![method]!;
  const schemas = Object.values(op.requestBody?.content ?? {}).map(({ schema }) => {
    // A body schema is either a reference or written in place. A JSON text sent under another
    // content type has its reference one level down, in `contentSchema`. The last segment of the
    // reference is the schema's key in `components.schemas`.
    const ref = (schema.$ref ?? (schema.contentSchema as { $ref?: string } | undefined)?.$ref) as string | undefined;
    return ref
      ? doc.components.schemas[ref.split('/').pop()!]
      : (schema as { properties?: Record<string, Record<string, unknown>> });
  });
  const slips = new Set<string>();
  // Operations without a request body have no schemas, so they get an empty set and no leniency.
  for (const schema of schemas) {
    for (const [name, property] of Object.entries(schema!.properties ?? {})) {
      // Depends on this exact wording in the property's description. If the wording changed, the
      // set would lose those members and their refusals in the reply would be reported as
      // disagreements.
      if (/answered with status 200/.test(String(property.description ?? ''))) slips.add(name);
    }
  }
  return slips;
}

/** Texts an operation may take, and texts it may not; the description alone says which is which. */
const texts = fc.constantFrom(
  '1001',
  '1001',
  'ST1001',
  'ST1003',
  'ST9999',
  'CAT01',
  'PS001',
  'survey',
  'POS-ST1001-CAT01',
  'RASS-ST1001-CAT01',
  'question_6',
  '1',
  '-26.1452',
  '28.0437',
  '90',
  '-180.0',
  '90.5',
  '181',
  '1e3',
  '0x1F',
  ' 12 ',
  '12',
  '',
  ' ',
  'x',
  'yes',
  'no',
  'maybe',
  'Till Point',
  'Monday',
  'Sunday',
  'true',
  '0',
  'Café "Müller" & Söhne = 100%',
  'r'.repeat(10_001),
);
/**
 * Used for JSON bodies only. Five draws in seven are texts; the rest are numbers, booleans, null,
 * arrays and objects, which test how each side treats a value of the wrong type.
 */
const jsonValues = fc.oneof(
  { weight: 5, arbitrary: texts },
  {
    weight: 2,
    arbitrary: fc.constantFrom<unknown>(5, 0, 1, -26.1, true, false, null, [], ['1001'], [5], {}, { a: 1 }),
  },
);

/**
 * The 'twice' mark tells a name sent two times from a single value that happens to be an array.
 * With it, the value holds the two texts; without it, `['1001']` is one JSON value.
 */
type Member = [string, unknown] | [string, unknown, 'twice'];

/** Members of a request: each of the described ones left out, or sent with a value, or sent twice; now and then one not described. */
function membersFor(
  names: { name: string; choices: unknown[] }[],
  values: fc.Arbitrary<unknown>,
  allowTwice: boolean,
): fc.Arbitrary<Member[]> {
  // With repeats allowed, a member is left out in one draw of seven, sent once in five and sent
  // twice in one. Listed choices are mixed with arbitrary values so that both valid and invalid
  // ones occur. The length check is needed because `fc.constantFrom` throws when given nothing to
  // choose from.
  const one = ({ name, choices }: { name: string; choices: unknown[] }) =>
    fc.oneof(
      { weight: 1, arbitrary: fc.constant<Member[]>([]) },
      {
        weight: 5,
        arbitrary: (choices.length ? fc.oneof(fc.constantFrom(...choices), values) : values).map((v): Member[] => [
          [name, v],
        ]),
      },
      {
        weight: allowTwice ? 1 : 0,
        arbitrary: fc.tuple(texts, texts).map(([a, b]): Member[] => [[name, [a, b], 'twice']]),
      },
    );
  // Each member is drawn independently. No extra member is marked by undefined and tested for
  // exactly, since the empty string is a value the extra one may take.
  return fc
    .tuple(fc.tuple(...names.map(one)), fc.option(texts, { nil: undefined }))
    .map(([members, extra]) => [
      ...members.flat(),
      ...(extra === undefined ? [] : ([['not_described', extra]] as Member[])),
    ]);
}

/**
 * Flattens members into name and text pairs for a query, form or multipart body. `['store_id',
 * ['x', '1'], 'twice']` becomes two pairs with the same name; a value that is not a string is
 * written as JSON.
 */
const asPairs = (members: Member[]) =>
  members.flatMap(([name, value, twice]) =>
    twice
      ? (value as string[]).map((v) => [name, v])
      : [[name, typeof value === 'string' ? value : JSON.stringify(value)]],
  );

/**
 * Builds the body by hand so that repeated names and a missing file can be sent. The photo stays a
 * Buffer throughout, because passing its bytes through a string would corrupt them.
 */
function multipart(fields: string[][], photo: boolean): Buffer {
  const parts = fields.map(([k, v]) =>
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  const file = photo
    ? [
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        TINY_JPEG,
        Buffer.from('\r\n'),
      ]
    : [];
  // The last delimiter ends in two extra hyphens, which tell the parser that no further part
  // follows.
  return Buffer.concat([...parts, ...file, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

/** Random requests for one operation, made from what the description says of it. */
function requestsFor(doc: Doc, path: string, method: string, token: string): fc.Arbitrary<SentRequest> {
  const op = doc.paths[path]![method]!;
  // The token is listed twice, so about two requests in three are signed in and the rest test the
  // refusal.
  const auth = fc.constantFrom<Record<string, string>>(
    { authorization: `Bearer ${token}` },
    { authorization: `Bearer ${token}` },
    {},
  );
  // Sent on some requests and left out of others, so both forms are tried on reads and writes
  // alike.
  const key = fc
    .option(fc.uuid(), { nil: undefined })
    .map((k): Record<string, string> => (k ? { 'idempotency-key': k } : {}));
  const headers = fc.tuple(auth, key).map(([a, k]) => ({ ...a, ...k }));
  // An empty list means that the description sets no enumeration; `membersFor` then draws from the
  // general values alone.
  const choicesOf = (schema: Record<string, unknown> | undefined) => (schema?.enum as unknown[] | undefined) ?? [];
  if (method === 'get') {
    const names = (op.parameters ?? [])
      .filter((p) => p.in === 'query')
      .map((p) => ({ name: p.name, choices: choicesOf(p.schema) }));
    return fc.tuple(membersFor(names, texts, true), headers).map(([members, h]) => ({
      method: 'GET',
      path: `${path}?${new URLSearchParams(asPairs(members))}`,
      headers: h,
    }));
  }
  // Only the first content type listed for the operation decides how the body is built.
  const [type, { schema }] = Object.entries(op.requestBody!.content)[0]!;
  const ref = (schema.$ref as string | undefined)?.split('/').pop();
  const bodySchema = ref
    ? doc.components.schemas[ref]
    : (schema as { properties?: Record<string, Record<string, unknown>> });
  // `file` is left out here because `multipart` adds it as a binary part, controlled by its own
  // flag.
  const names = Object.entries(bodySchema!.properties ?? {})
    .filter(([name]) => name !== 'file')
    .map(([name, property]) => ({ name, choices: choicesOf(property) }));
  if (type === 'application/json') {
    // The body remains JSON text whichever type is drawn, so the form and plain-text labels test
    // how the two sides treat a label that does not match.
    const contentType = fc.constantFrom('application/json', 'application/json; charset=utf-8', FORM, 'text/plain');
    // Repeats are switched off because an object holds each name once: `Object.fromEntries` would
    // silently keep the last value.
    return fc.tuple(membersFor(names, jsonValues, false), contentType, headers).map(([members, ct, h]) => ({
      method: 'POST',
      path,
      headers: { ...h, 'content-type': ct },
      body: JSON.stringify(Object.fromEntries(members.map(([n, v]) => [n, v]))),
    }));
  }
  // One request in three labels the form body as JSON, which its text is not.
  if (type === FORM) {
    return fc
      .tuple(membersFor(names, texts, true), fc.constantFrom(FORM, FORM, 'application/json'), headers)
      .map(([members, ct, h]) => ({
        method: 'POST',
        path,
        headers: { ...h, 'content-type': ct },
        body: new URLSearchParams(asPairs(members)).toString(),
      }));
  }
  // What is left is treated as an upload. Sending it with and without the photo checks whether the
  // file is required on both sides alike.
  return fc.tuple(membersFor(names, texts, true), fc.boolean(), headers).map(([members, photo, h]) => ({
    method: 'POST',
    path,
    headers: { ...h, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    body: multipart(asPairs(members), photo),
  }));
}

describe.each(databaseKinds)('the server and its API description agree on %s', (kind) => {
  let server: TestServer;
  let doc: Doc;
  let validator: OpenApiValidator;
  let token: string;

  // The description is fetched from the server under test, so the validator judges by what clients
  // are actually served. The token obtained here is kept for the random requests.
  beforeAll(async () => {
    server = await startTestServer({ kind });
    doc = (await (await fetch(`${server.url}/app-api/openapi.json`)).json()) as Doc;
    validator = new OpenApiValidator(doc);
    const client = new TestClient(server.api);
    await client.login('1001');
    token = client.token!;
  });
  // The optional call matters when starting the server failed and there is nothing to close.
  afterAll(() => server?.close());

  /** Sends a request as given and checks it and its reply against the description; answers the reply. */
  async function drive(request: SentRequest): Promise<Outcome> {
    // A string body goes out as it is, a Buffer is copied into a plain Uint8Array for `fetch`, and
    // a missing body stays undefined.
    const response = await fetch(`${server.url}${request.path}`, {
      method: request.method,
      headers: request.headers,
      body: typeof request.body === 'string' ? request.body : request.body && new Uint8Array(request.body),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: the reply check says so.
    }
    const outcome = { status: response.status, body };
    // The query is cut off, since the description's paths are keyed without it.
    const path = new URL(request.path, server.url).pathname;
    const requestProblems = validator.requestProblems(request);
    const slips = slipMembers(doc, path, request.method.toLowerCase());
    // A problem is tied to a member by its text: "the body/strategy must be…" contains
    // `/strategy`, and other messages quote the name. With no problems `every` is true, which does
    // no harm because `disagreement` reads the flag only when there are some.
    const slipsOnly = requestProblems.every((p) => [...slips].some((m) => p.includes(`/${m}`) || p.includes(`'${m}'`)));
    const problem = disagreement(
      requestProblems,
      slips.size > 0 && slipsOnly,
      validator.replyProblems(request, {
        status: response.status,
        contentType: response.headers.get('content-type') ?? undefined,
        text,
      }),
      outcome,
    );
    // The message shows the request that caused the failure. It is cut at 300 characters because
    // one of the generated texts is 10,001 long.
    expect(
      problem,
      `${request.method} ${request.path.slice(0, 300)}\n${String(request.body ?? '').slice(0, 300)}`,
    ).toBeNull();
    return outcome;
  }

  // Neither this nor `post` demands success: `drive` only checks that the reply agrees with the
  // description. Callers check the status or use `ok`.
  const call = (op: string, headers: Record<string, string>, query: Record<string, string>) =>
    drive({ method: 'GET', path: `${API_PATH}/${op}?${new URLSearchParams(query)}`, headers });
  const post = (op: string, headers: Record<string, string>, contentType: string, body: Buffer | string) =>
    drive({ method: 'POST', path: `${API_PATH}/${op}`, headers: { ...headers, 'content-type': contentType }, body });

  it("carries out the app's own requests, each one the description allows, as the app sends them", async () => {
    const signIn = await post(
      'RepLogin',
      {},
      FORM,
      `rep_id=1001&password=${encodeURIComponent((await import('./test-server.js')).TEST_PASSWORD)}`,
    );
    // A sign-in of its own: the walk ends by logging this token out, not the one the random
    // requests use.
    const me = { authorization: `Bearer ${(signIn.body as { token: string }).token}` };
    // A function, not a constant, so that each write carries a fresh key. Two different writes
    // sharing one could be taken for repeats of the same request.
    const keyed = () => ({ ...me, 'idempotency-key': crypto.randomUUID() });
    // Stricter than `drive`, which also accepts an agreed refusal. Returns the body so that later
    // steps can use the ids in it.
    const ok = async (outcome: Promise<Outcome>) => {
      const { status, body } = await outcome;
      expect({ status, success: (body as { success?: unknown }).success }).toEqual({ status: 200, success: true });
      return body as Record<string, unknown>;
    };
    // Sends JSON text labelled as a form unless told otherwise. The calls that pass
    // 'application/json' cover the other label.
    const record = (op: string, members: Record<string, unknown>, type = FORM) =>
      ok(post(op, keyed(), type, JSON.stringify(members)));
    const upload = (op: string, fields: Record<string, string>) =>
      ok(post(op, keyed(), `multipart/form-data; boundary=${BOUNDARY}`, multipart(Object.entries(fields), true)));

    expect((await call('GetDashboardInfo', me, { rep_id: '1001' })).status).toBe(200);
    await record('SaveDeviceID', { rep_id: '1001', device_token: 'push-user-1' });
    expect((await call('GetWeekdayStoreInfo', me, { rep_id: '1001', day_of_week: 'Monday' })).status).toBe(200);
    expect((await call('CheckIfCheckedIn', me, { store_id: 'ST1002', rep_id: '1001' })).status).toBe(200);
    // Each step feeds the next: the check-in's `store_id` and `re_id` find the open visit, whose
    // `checkid_id` then closes it and confirms the check-out. Those names are spelled as the
    // replies spell them.
    const checkin = await ok(
      post('CheckinStore', keyed(), FORM, 'store_id=ST1002&rep_id=1001&latitude=-26.1452&longitude=28.0437'),
    );
    const visit = await ok(
      call('CheckIfCheckedIn', me, { store_id: String(checkin.store_id), rep_id: String(checkin.re_id) }),
    );
    await ok(post('CheckOutStore', keyed(), FORM, `location_id=${visit.checkid_id}`));
    await ok(call('CheckIfCheckedOut', me, { location_id: String(visit.checkid_id) }));
    await ok(call('GetCallCycles', me, { rep_id: '1001' }));
    // This reply is a bare array without a `success` member, so `ok` cannot be used on it. The
    // next step needs at least one entry.
    const adhoc = (await call('GetAdhocVisit', me, { rep_id: '1001' })).body as { location_id: unknown }[];
    // Sent as a GET, yet with an idempotency key, unlike the other GET calls in this walk.
    await ok(call('UpdateAdhocVisit', keyed(), { id: String(adhoc[0]!.location_id) }));

    expect((await call('GetLastSavedObjective', me, { rep_id: '1001', store_id: 'ST1001' })).status).toBe(200);
    const objective = {
      activity: 'Two bins at the till',
      s: true,
      m: false,
      a: true,
      r: false,
      t: true,
      strategy: 'Till Point',
      store_id: 'ST1001',
      rep_id: '1001',
    };
    await record('SaveObjective', objective);
    await record('SaveObjective', { ...objective, activity: '   ' }, 'application/json');

    const promos = await ok(call('GetStorePromos', me, { rep_id: '1001', store_id: 'ST1001' }));
    const promo = String((promos.data as { promo_id: unknown }[])[0]!.promo_id);
    // A photo taken before a promotion is chosen, and before any number is typed.
    const photo = await upload('UploadStrikeRate', {
      store_id: 'ST1001',
      rep_id: '1001',
      bin_placed: 'yes',
      reason: '',
      placement: '',
    });
    // The members common to both answers; "yes" and "no" differ in which of the rest are sent.
    const strike = { promo_name: 'Summer Juice Bins', promo_id: promo, store_id: 'ST1001', rep_id: '1001' };
    await record('SaveStrikeRate', {
      ...strike,
      bin_placed: 'yes',
      number_bins: '3',
      reason: '',
      images: `${photo.image_name},`,
      placement: 'Baking Aisle,Fridges',
    });
    // "No" with no reason chosen and no number typed leaves both out; an empty reason and any typed text are taken too.
    await record('SaveStrikeRate', { ...strike, bin_placed: 'no', images: '', placement: '' });
    await record(
      'SaveStrikeRate',
      { ...strike, bin_placed: 'no', number_bins: 'lots', reason: '', images: '', placement: '' },
      'application/json',
    );

    await ok(call('GetAllSurveys', me, { rep_id: '1001', store_id: 'ST1006' }));
    expect((await call('GetQuestionsBySurveyID', me, { survey_id: 'PS001', survey_type: 'survey' })).status).toBe(200);
    // The photo has to be uploaded first, because the survey form refers to it by the name the
    // server returned. The upload calls the question `question_6`, whereas the form calls it
    // `question6`.
    const surveyPhoto = await upload('UploadSurveyImage', {
      rep_id: '1001',
      survey_id: 'PS001',
      store_id: 'ST1006',
      survey_type: 'survey',
      question_number: 'question_6',
    });
    await record('SaveSurveyForm', {
      survey_id: 'PS001',
      survey_type: 'survey',
      store_id: 'ST1006',
      rep_id: '1001',
      question1: 'Partly',
      'question3[Floor]': true,
      question6: surveyPhoto.image_name,
    });

    await ok(call('GetPOSDetails', me, { store_id: 'ST1003' }));
    const pos = await upload('UploadPOSImage', {
      poc_id: 'POS-ST1003-CAT02',
      category_id: 'CAT02',
      store_id: 'ST1003',
      rep_id: '1001',
    });
    // The image list ends with a comma even for one photo, so a reader that splits it must cope
    // with an empty last piece.
    await record('SavePictureOfSuccess', {
      image_names: `${pos.image_name},`,
      category_inline: 'no',
      poc_id: 'POS-ST1003-CAT02',
      category_id: 'CAT02',
      store_id: 'ST1003',
      rep_id: '1001',
    });

    await ok(call('GetRASSDetails', me, { store_id: 'ST1001' }));
    await ok(call('GetCategoryProducts', me, { category_id: 'CAT01', store_id: 'ST1001', rep_id: '1001' }));
    await record('SaveRangingAssortment', {
      rep_id: '1001',
      store_id: 'ST1001',
      category_id: 'CAT01',
      rass_id: 'RASS-ST1001-CAT01',
      barcode_number: '6001234567890',
    });

    // The first photo of a stitched set is sent without a session id. The reply supplies one, and
    // the second photo passes it back with sequence number 2 to join the same set.
    const first = await upload('UploadQuickScan', {
      store_id: 'ST1001',
      rep_id: '1001',
      image_stiching: '1',
      image_sequence_id: '1',
      latitude: '-26.1452',
      longitude: '28.0437',
    });
    await upload('UploadQuickScan', {
      store_id: 'ST1001',
      rep_id: '1001',
      image_stiching: '1',
      image_sequence_id: '2',
      image_session_uuid: String(first.image_session_uuid),
    });

    // Has to stay last, since the calls above depend on this session.
    await ok(post('Logout', me, FORM, ''));
  });

  it('refuses what the description refuses, and only that, for random requests to every operation', async () => {
    for (const [path, item] of Object.entries(doc.paths)) {
      for (const method of Object.keys(item)) {
        // Logout would end the session the other requests use.
        if (path.endsWith('/Logout')) continue;
        // `drive` fails by throwing, upon which fast-check shrinks the request to a smaller one
        // that still fails. `void` discards the outcome, as a property should return nothing or a
        // boolean. The 30 runs per operation share one server, so each request meets the data left
        // by earlier ones.
        await fc.assert(
          fc.asyncProperty(requestsFor(doc, path, method, token), async (request) => void (await drive(request))),
          { numRuns: 30 },
        );
      }
    }
  }, 120_000);
});

describe('the agreement check', () => {
  // Each row must produce a reason. The second one is a refusal in the reply with `slipsOnly`
  // false, so the leniency for slips does not apply to it.
  it.each<[string, string[], boolean, string[], Outcome]>([
    [
      'a refused request that was carried out',
      ['the body: must have required property store_id'],
      false,
      [],
      { status: 200, body: { success: true } },
    ],
    [
      'a refused request answered in the reply, where the description says its faults are no slips',
      ['query parameter store_id is required'],
      false,
      [],
      { status: 200, body: { success: false, text: 'x' } },
    ],
    ['an allowed request refused as malformed', [], false, [], { status: 400, body: { success: false, text: 'x' } }],
    [
      'an allowed request refused for its content type',
      [],
      false,
      [],
      { status: 415, body: { success: false, text: 'x' } },
    ],
    [
      'a reply the description does not describe',
      [],
      false,
      ['status 418 is not one the description lists'],
      { status: 418, body: {} },
    ],
  ])('catches %s', (_what, requestProblems, slipsOnly, replyProblems, outcome) => {
    expect(disagreement(requestProblems, slipsOnly, replyProblems, outcome)).not.toBeNull();
  });

  // The counterpart, guarding against a check that is too strict. In the last row there are no
  // request problems and 404 is not among the contradicting statuses, so the result is null.
  it.each<[string, string[], boolean, Outcome]>([
    ['a refused request refused with 400', ['x'], false, { status: 400, body: { success: false, text: 'x' } }],
    [
      'a slip answered in the reply',
      ['the body/strategy must be equal to one of the allowed values'],
      true,
      { status: 200, body: { success: false, text: 'Please Select Strategy' } },
    ],
    [
      'an allowed request refused on its merits',
      [],
      false,
      { status: 404, body: { success: false, text: 'No such store.' } },
    ],
  ])('lets %s pass', (_what, requestProblems, slipsOnly, outcome) => {
    expect(disagreement(requestProblems, slipsOnly, [], outcome)).toBeNull();
  });
});
