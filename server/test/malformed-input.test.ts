/*
 * Sends the API requests that are broken, mistyped or right at a limit, and checks the status, the
 * text and that a refusal adds no rows. The first suite runs once for each entry of
 * `databaseKinds` on one server its tests share, so rows stored by one test are still there for
 * the next. Table rows build a content type and a body, `post` sends them under the signed-in
 * rep's token, and `counts` is read before and after. `TestClient` signs in and makes the calls
 * that need no bending. The second suite starts its own server with a small upload allowance and
 * moves that server's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, TestClient, TINY_JPEG, type TestServer } from './test-server.js';
import { requestFrom } from './child-server.js';

/**
 * Also the type under which JSON records are posted here: `SaveObjective` and `SaveDeviceID` take
 * JSON text under it, while `CheckinStore` takes name=value pairs.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded';
/**
 * An objective with its members filled in. Cases spread it and change one member, so that a
 * refusal can be laid to that member alone. The strategy matters too: 'Planning' in its place is
 * answered with "Please Select Strategy".
 */
const objective = {
  activity: 'Stack the tins',
  s: true,
  m: false,
  a: true,
  r: false,
  t: true,
  strategy: 'Till Point',
  store_id: 'ST1001',
  rep_id: '1001',
};

/** A multipart body by hand, so it can be cut or bent. */
function multipart(boundary: string, fields: Record<string, string>, photo: Buffer | null) {
  // One part per field, in the order of the object's members. Names and values go in as they are,
  // with no escaping, so a value must not hold the boundary line and a name must not hold a quote.
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  // The photo comes after the fields and stays a Buffer throughout, because passing its bytes
  // through a UTF-8 string would change them. With null, an empty buffer is joined in and the body
  // has fields only.
  const file = photo
    ? Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        photo,
        Buffer.from('\r\n'),
      ])
    : Buffer.alloc(0);
  // The closing line with its two extra dashes ends the body; cutting anywhere before it leaves
  // the body unfinished. With boundary b, `strikeFields` take 64 + 60 + 63 = 187 bytes and the
  // file part's header 96, so the photo starts at offset 283 and the case cut to 300 bytes ends
  // shortly after that, with no closing line.
  return Buffer.concat([Buffer.from(parts.join('')), file, Buffer.from(`--${boundary}--\r\n`)]);
}

/** An upload whose reason field holds the bytes C3 28, which are not UTF-8. */
function uploadWithBytesNotUtf8(fields: Record<string, string>) {
  // A plain ASCII marker holds the place first, since a JavaScript string encoded as UTF-8 can't
  // yield the invalid bytes itself.
  const body = multipart('b', { ...fields, reason: 'MARK' }, TINY_JPEG);
  // Finds the first match, so none of the fields passed in may contain MARK: they are written
  // ahead of the reason.
  const at = body.indexOf('MARK');
  // Four marker bytes give way to three: the letter r, then C3, which opens a two-byte sequence,
  // then 28, which is no continuation byte (those run from 80 to BF). The body may shrink by one
  // because multipart parts carry no length, and `post` measures the finished buffer.
  return Buffer.concat([body.subarray(0, at), Buffer.from([0x72, 0xc3, 0x28]), body.subarray(at + 4)]);
}

describe.each(databaseKinds)('malformed input on %s', (kind) => {
  let server: TestServer;
  let client: TestClient;
  // Sends the body just as built, under whatever content type the case names, even one that
  // doesn't match it. The length is counted in bytes, since a string's own length counts UTF-16
  // units and would be too small for text beyond ASCII. `client` is read when `post` is called, so
  // it may be defined before the sign-in has run.
  const post = (op: string, contentType: string, body: Buffer | string) =>
    requestFrom('127.0.0.1', `${server.api}/${op}`, {
      headers: {
        authorization: `Bearer ${client.token}`,
        'content-type': contentType,
        'content-length': Buffer.byteLength(body),
      },
      body,
    });
  // Enough for an upload to be taken when a photo goes with it, so each bent upload fails for its
  // own reason and not for a missing field.
  const strikeFields = { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' };

  beforeAll(async () => {
    server = await startTestServer({ kind });
    client = new TestClient(server.api);
    // Must come before any `post`, which reads the token this sign-in leaves on the client.
    await client.login('1001');
  });
  afterAll(() => server.close());

  /** Rows a refused request must not have added. */
  const counts = async () => ({
    photos: (await server.db.selectFrom('photos').select('id').execute()).length,
    objectives: (await server.db.selectFrom('objectives').select('id').execute()).length,
    visits: (await server.db.selectFrom('visits').select('id').execute()).length,
    devices: (await server.db.selectFrom('device_tokens').select('rep_id').execute()).length,
  });

  // Each row gives the case, the status, the operation, a builder of content type and body, and
  // the exact text where it is pinned. In the JSON cases a surrogate is written as a backslash
  // escape, so the bytes sent are plain ASCII and the lone surrogate appears only once the JSON is
  // parsed; this is a different path from the cases holding raw C3 28. In forms, %FF can't occur
  // in UTF-8, and %ED%A0%80 is the three-byte pattern for U+D800, which UTF-8 forbids.
  it.each<[string, number, string, () => [string, Buffer | string], string?]>([
    [
      'an upload without a multipart boundary',
      400,
      'UploadStrikeRate',
      () => ['multipart/form-data', multipart('b', strikeFields, TINY_JPEG)],
    ],
    ['an upload that is not multipart at all', 415, 'UploadStrikeRate', () => [FORM_TYPE, 'store_id=ST1001']],
    ['an upload as plain text', 415, 'UploadStrikeRate', () => ['text/plain', 'hello']],
    [
      'a truncated multipart body',
      400,
      'UploadStrikeRate',
      () => ['multipart/form-data; boundary=b', multipart('b', strikeFields, TINY_JPEG).subarray(0, 300)],
    ],
    [
      'a multipart body with a broken part header',
      400,
      'UploadStrikeRate',
      () => ['multipart/form-data; boundary=b', '--b\r\nnonsense\r\n\r\nx\r\n--b--\r\n'],
    ],
    [
      'an upload field one character past the form limit',
      400,
      'UploadStrikeRate',
      () => [
        'multipart/form-data; boundary=b',
        multipart('b', { ...strikeFields, reason: 'r'.repeat(10_001) }, TINY_JPEG),
      ],
      'reason is longer than the server accepts.',
    ],
    [
      'bytes that are not UTF-8 in an upload field',
      400,
      'UploadStrikeRate',
      () => ['multipart/form-data; boundary=b', uploadWithBytesNotUtf8(strikeFields)],
      'The request holds text that is not valid UTF-8.',
    ],
    [
      'an upload naming a store that does not exist',
      404,
      'UploadStrikeRate',
      () => ['multipart/form-data; boundary=b', multipart('b', { ...strikeFields, store_id: 'NO-SUCH' }, TINY_JPEG)],
      'There is no store with account number NO-SUCH.',
    ],
    [
      'a record sent as plain text',
      415,
      'SaveDeviceID',
      () => ['text/plain', JSON.stringify({ rep_id: '1001', device_token: 'x' })],
      'This request must be sent as a form or as JSON.',
    ],
    [
      'a form sent as JSON',
      415,
      'CheckinStore',
      () => [
        'application/json',
        JSON.stringify({ store_id: 'ST1001', rep_id: '1001', latitude: '-26.1', longitude: '28.0' }),
      ],
      'This request must be sent as a form.',
    ],
    [
      'a form sent as plain text',
      415,
      'CheckinStore',
      () => ['text/plain', 'store_id=ST1001&rep_id=1001&latitude=-26.1&longitude=28.0'],
    ],
    [
      'a form sent as multipart',
      415,
      'CheckinStore',
      () => ['multipart/form-data; boundary=b', multipart('b', { store_id: 'ST1001' }, null)],
    ],
    [
      'a lone surrogate in a record',
      400,
      'SaveDeviceID',
      () => [FORM_TYPE, '{"rep_id":"1001","device_token":"ab\\ud800cd"}'],
      'The request holds text that is not valid UTF-8.',
    ],
    [
      "a lone low surrogate as a survey answer's member name",
      400,
      'SaveSurveyForm',
      () => [FORM_TYPE, '{"survey_id":"1","survey_type":"1","store_id":"ST1001","rep_id":"1001","\\udc00":"x"}'],
      'The request holds text that is not valid UTF-8.',
    ],
    [
      'a lone low surrogate in a free text',
      400,
      'SaveObjective',
      () => [FORM_TYPE, JSON.stringify({ ...objective, activity: 'tins' }).replace('tins', 'tins\\udc00')],
    ],
    [
      'bytes that are not UTF-8 in a record',
      400,
      'SaveDeviceID',
      () => [
        FORM_TYPE,
        Buffer.concat([Buffer.from('{"rep_id":"1001","device_token":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
      ],
    ],
    [
      'a percent-encoded byte that is not UTF-8 in a form',
      400,
      'CheckinStore',
      () => [FORM_TYPE, 'store_id=ST%FF&rep_id=1001&latitude=-26.1&longitude=28.0'],
    ],
    [
      'a percent-encoded surrogate in a form',
      400,
      'CheckinStore',
      () => [FORM_TYPE, 'store_id=%ED%A0%80&rep_id=1001&latitude=-26.1&longitude=28.0'],
    ],
    [
      'a tick sent as "yes"',
      400,
      'SaveObjective',
      () => [FORM_TYPE, JSON.stringify({ ...objective, s: 'yes' })],
      's must be true or false.',
    ],
    [
      'a tick sent as 2',
      400,
      'SaveObjective',
      () => [FORM_TYPE, JSON.stringify({ ...objective, t: 2 })],
      't must be true or false.',
    ],
    [
      'a coordinate in hexadecimal',
      400,
      'CheckinStore',
      () => [FORM_TYPE, 'store_id=ST1001&rep_id=1001&latitude=0x10&longitude=28.0'],
      'latitude must be a decimal number.',
    ],
    [
      'a coordinate with an exponent',
      400,
      'CheckinStore',
      () => [FORM_TYPE, 'store_id=ST1001&rep_id=1001&latitude=-26.1&longitude=2e1'],
      'longitude must be a decimal number.',
    ],
    [
      'a coordinate out of range',
      400,
      'CheckinStore',
      () => [FORM_TYPE, 'store_id=ST1001&rep_id=1001&latitude=-90.0001&longitude=28.0'],
      'latitude is out of range.',
    ],
    [
      'a coordinate of Infinity',
      400,
      'CheckinStore',
      () => [FORM_TYPE, 'store_id=ST1001&rep_id=1001&latitude=Infinity&longitude=28.0'],
    ],
    [
      'a one-item list as the rep id',
      400,
      'SaveDeviceID',
      () => [FORM_TYPE, '{"rep_id":["1002"],"device_token":"x"}'],
      'rep_id must be one value, not a list.',
    ],
    [
      'a one-item list as a text',
      400,
      'SaveDeviceID',
      () => [FORM_TYPE, '{"rep_id":"1001","device_token":[5]}'],
      'device_token must be one value, not a list.',
    ],
    [
      'a record as a text',
      400,
      'SaveObjective',
      () => [FORM_TYPE, JSON.stringify({ ...objective, store_id: { id: 'ST1001' } })],
      'store_id must be one value, not a record.',
    ],
    [
      'a list as a tick, sent as JSON',
      400,
      'SaveObjective',
      () => ['application/json', JSON.stringify({ ...objective, s: [true] })],
      's must be one value, not a list.',
    ],
    [
      'a tick sent as "yes", as JSON',
      400,
      'SaveObjective',
      () => ['application/json; charset=utf-8', JSON.stringify({ ...objective, s: 'yes' })],
      's must be true or false.',
    ],
    [
      'a list as the strategy',
      400,
      'SaveObjective',
      () => [FORM_TYPE, JSON.stringify({ ...objective, strategy: ['Till Point'] })],
      'strategy must be one value, not a list.',
    ],
    [
      'a form value sent twice',
      400,
      'CheckinStore',
      () => [FORM_TYPE, 'store_id=ST1001&store_id=ST1002&rep_id=1001&latitude=-26.1&longitude=28.0'],
      'store_id must be one value, not a list.',
    ],
    [
      'an upload field sent twice',
      400,
      'UploadStrikeRate',
      () => [
        'multipart/form-data; boundary=b',
        Buffer.concat([
          Buffer.from('--b\r\nContent-Disposition: form-data; name="store_id"\r\n\r\nST1002\r\n'),
          multipart('b', strikeFields, TINY_JPEG),
        ]),
      ],
      'store_id must be one value, not a list.',
    ],
    [
      'a record whose store is null',
      400,
      'SaveObjective',
      () => [FORM_TYPE, JSON.stringify({ ...objective, store_id: null })],
      'store_id is required.',
    ],
    [
      'a record whose text is null',
      400,
      'SaveDeviceID',
      () => [FORM_TYPE, '{"rep_id":"1001","device_token":null}'],
      'device_token is required.',
    ],
    [
      'a list of one number as the record',
      400,
      'SaveObjective',
      () => [FORM_TYPE, '[1]'],
      'The request body is not a JSON record.',
    ],
    [
      'a list of one number as the record, as JSON',
      400,
      'SaveDeviceID',
      () => ['application/json', '[1]'],
      'The request body is not a JSON record.',
    ],
    [
      'null as the record',
      400,
      'SaveDeviceID',
      () => ['application/json', 'null'],
      'The request body is not a JSON record.',
    ],
    [
      'a record cut short',
      400,
      'SaveDeviceID',
      () => [FORM_TYPE, '{"rep_id":"1001","device_token":'],
      'The request body is not a JSON record.',
    ],
    [
      'a record with no body at all',
      400,
      'SaveDeviceID',
      () => [FORM_TYPE, ''],
      'The request body is not a JSON record.',
    ],
    ['a form with no body at all', 400, 'CheckinStore', () => [FORM_TYPE, ''], 'store_id is required.'],
    [
      'a form without its store',
      400,
      'CheckinStore',
      () => [FORM_TYPE, 'rep_id=1001&latitude=-26.1&longitude=28.0'],
      'store_id is required.',
    ],
  ])('refuses %s with %i and a text, storing nothing', async (_case, status, op, build, text) => {
    // Counted afresh for each case, because earlier tests and the seed may have left rows; only
    // the difference matters.
    const before = await counts();
    const [type, body] = build();
    const reply = await post(op, type, body);
    expect(reply.status).toBe(status);
    // `toEqual` also fails on additional members, so a refusal may carry nothing beyond these two.
    // Rows without a fifth entry accept any string as the text but still need one.
    expect(reply.body).toEqual({ success: false, text: text ?? expect.any(String) });
    // Catches a row written before the refusal and not rolled back.
    expect(await counts()).toEqual(before);
    // An ordinary request afterwards shows that the bad body did not bring the server down or
    // spoil the rep's session.
    expect((await client.get('GetDashboardInfo', { rep_id: '1001' })).status).toBe(200);
  });

  // The same UTF-8 rule, applied to query strings. %FF is a byte that UTF-8 never uses, and
  // %ED%B0%80 is the pattern for the low surrogate U+DC00.
  it.each([
    ['a percent-encoded byte that is not UTF-8', 'GetWeekdayStoreInfo?rep_id=1001&day_of_week=Tues%FF'],
    ['a percent-encoded surrogate', 'CheckIfCheckedIn?rep_id=1001&store_id=%ED%B0%80'],
  ])('refuses a query holding %s with 400', async (_case, path) => {
    // The escapes are written into the address by hand, because `encodeURIComponent` could not
    // make them: it throws on a lone surrogate and turns other text into valid UTF-8.
    const reply = await requestFrom('127.0.0.1', `${server.api}/${path}`, {
      headers: { authorization: `Bearer ${client.token}` },
    });
    expect(reply).toMatchObject({
      status: 400,
      body: { success: false, text: 'The request holds text that is not valid UTF-8.' },
    });
  });

  // The other side of the refusals above: values just inside the rules must pass, or a limit
  // tightened by one step would go unnoticed.
  it('takes the values at the edges: ticks as booleans, 0/1 and left out, coordinates at their limits, a field of exactly the limit', async () => {
    // Covers the forms a tick may take: 1 and 0 as numbers, 'true' and 'false' as texts. Setting
    // `t` to undefined overrides the true it would get from `objective`, so it counts as left out.
    expect(
      (await client.record('SaveObjective', { ...objective, s: 1, m: 0, a: 'true', r: 'false', t: undefined })).body,
    ).toMatchObject({ success: true });
    // The newest row is the one just saved. This holds only while the tests of this suite run one
    // after another, since they share the table.
    const row = await server.db
      .selectFrom('objectives')
      .select(['s', 'm', 'a', 'r', 't'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Ticks are stored as the numbers 1 and 0 on either database, and the one left out is stored
    // as 0, not null.
    expect(row).toEqual({ s: 1, m: 0, a: 1, r: 0, t: 0 });
    // Both limits are inclusive: latitude -90 passes here while -90.0001 is refused above, and a
    // trailing .0 on 180 is still a plain decimal.
    expect(
      (await client.form('CheckinStore', { store_id: 'ST1003', rep_id: '1001', latitude: '-90', longitude: '180.0' }))
        .status,
    ).toBe(200);
    // Exactly 10,000 characters are taken; the table above shows 10,001 refused, so the two
    // together fix the limit to the character.
    const edge = await post(
      'UploadStrikeRate',
      'multipart/form-data; boundary=b',
      multipart('b', { ...strikeFields, reason: 'r'.repeat(10_000) }, TINY_JPEG),
    );
    expect(edge.body).toMatchObject({ success: true });
  });

  // These queries are sound UTF-8 and fail on their values. A repeated name is refused as a list
  // and not settled by taking the first or last, and Sunday is a real weekday but not one of the
  // five accepted.
  it.each([
    [
      'a query value sent twice',
      'GetWeekdayStoreInfo?rep_id=1001&day_of_week=Monday&day_of_week=Tuesday',
      'day_of_week must be one value, not a list.',
    ],
    [
      'a weekday the call cycle does not plan',
      'GetWeekdayStoreInfo?rep_id=1001&day_of_week=Sunday',
      'day_of_week must be one of Monday, Tuesday, Wednesday, Thursday, Friday.',
    ],
  ])('refuses %s with 400 and a text', async (_case, path, text) => {
    const reply = await requestFrom('127.0.0.1', `${server.api}/${path}`, {
      headers: { authorization: `Bearer ${client.token}` },
    });
    expect(reply).toMatchObject({ status: 400, body: { success: false, text } });
  });

  it('takes a record as application/json under the same rules as under the form type, and ignores members it does not know', async () => {
    // Run again after each save, to read the row that save has just added.
    const stored = () =>
      server.db
        .selectFrom('objectives')
        .select(['activity', 's', 'm', 'a', 'r', 't', 'strategy'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
    // Mixes what the rules allow: a tick as a number, one as a text, one left out because
    // `JSON.stringify` drops undefined members, the rep id as a number, and an unknown member,
    // `priority`. `a` and `r` keep the true and false of `objective`.
    const sent = {
      ...objective,
      activity: 'Sent as JSON',
      s: 1,
      m: 'false',
      t: undefined,
      priority: 'high',
      rep_id: 1001,
    };
    // The charset parameter after the type must not stop the body from being read as JSON.
    const asJson = await post('SaveObjective', 'application/json; charset=utf-8', JSON.stringify(sent));
    expect(asJson).toMatchObject({ status: 200, body: { success: true } });
    expect(await stored()).toEqual({ activity: 'Sent as JSON', s: 1, m: 0, a: 1, r: 0, t: 0, strategy: 'Till Point' });
    // Only the content type and the activity differ from the first save. The new activity proves
    // that the next check reads this row and not the earlier one, whose other columns are the
    // same.
    const asForm = await post('SaveObjective', FORM_TYPE, JSON.stringify({ ...sent, activity: 'Sent as a form' }));
    expect(asForm).toMatchObject({ status: 200, body: { success: true } });
    expect(await stored()).toEqual({
      activity: 'Sent as a form',
      s: 1,
      m: 0,
      a: 1,
      r: 0,
      t: 0,
      strategy: 'Till Point',
    });
    // The slips the app checks itself are answered alike under both types.
    for (const type of ['application/json', FORM_TYPE]) {
      // 'Planning' is a well-formed text, so it passes the checks on types and is refused for its
      // value. Only the body is compared here, not the status.
      expect((await post('SaveObjective', type, JSON.stringify({ ...objective, strategy: 'Planning' }))).body).toEqual({
        success: false,
        text: 'Please Select Strategy',
      });
    }
  });

  it('refuses a save naming a store that does not exist, with its text', async () => {
    // One count before both refusals and one after them, so a row left by either the record or the
    // form fails the test.
    const before = await counts();
    expect((await client.record('SaveObjective', { ...objective, store_id: 'NO-SUCH' })).body).toEqual({
      success: false,
      text: 'There is no store with account number NO-SUCH.',
    });
    expect(
      (await client.form('CheckinStore', { store_id: 'NO-SUCH', rep_id: '1001', latitude: '-26.1', longitude: '28.0' }))
        .body,
    ).toEqual({
      success: false,
      text: 'There is no store with account number NO-SUCH.',
    });
    expect(await counts()).toEqual(before);
  });
});

// Needs a server of its own, because the allowance is set through the environment when the server
// starts.
describe('upload allowance', () => {
  it("takes a rep's allowance of photos in an hour, refuses the next with 429 and a text, and takes them again an hour on", async () => {
    const server = await startTestServer({ env: { UPLOADS_PER_HOUR: '3' } });
    try {
      // Two reps, to show that one using up the allowance leaves the other's untouched.
      const [a, b] = [new TestClient(server.api), new TestClient(server.api)];
      await a.login('1001');
      await b.login('1002');
      const send = (c: TestClient, rep: string) =>
        c.upload('UploadStrikeRate', { store_id: 'ST1001', rep_id: rep, bin_placed: 'yes' }, new Blob([TINY_JPEG]));
      // A refused upload uses the allowance too: it was sent all the same.
      expect(
        (await a.upload('UploadStrikeRate', { store_id: 'NO-SUCH', rep_id: '1001' }, new Blob([TINY_JPEG]))).status,
      ).toBe(404);
      // With the refused upload before them, these two make three, the whole allowance. The next
      // one from this rep is therefore the fourth and gets 429.
      for (let i = 0; i < 2; i++) expect((await send(a, '1001')).body).toMatchObject({ success: true });
      expect(await send(a, '1001')).toEqual({
        status: 429,
        body: {
          success: false,
          text: 'You have sent 3 photos in the last hour, the most the server takes. Please try again later.',
        },
      });
      // Sent while the first rep is still shut out, so the count must be kept per rep and not for
      // the whole server.
      expect((await send(b, '1002')).body).toMatchObject({ success: true });
      // One hour and one millisecond in milliseconds, added to the test server's clock in place of
      // waiting, so the earlier uploads are more than an hour old.
      server.clock.time += 3_600_001;
      expect((await send(a, '1001')).body).toMatchObject({ success: true });
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
