/*
 * Property-based tests that send random requests to a running test server and expect a 2xx reply,
 * or a 4xx with a text, from each entry in operations. Generators of texts and JSON literals feed
 * pairs, record and uploadBody, and requestFor picks among these by the operation's encoding. The
 * test then adds headers, sends the request and hands the reply to expectOnlyClientErrors. One
 * server, its data and the token of rep 1001 are shared by the runs on a database kind, so random
 * writes pile up and Logout must not be sent with that token.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, type OperationName } from '../../contract/operations.js';
import { databaseKinds, startTestServer, TestClient, TINY_JPEG, type TestServer } from './test-server.js';
import { requestFrom, type RawReply } from './child-server.js';

/** Texts that mean something to some operation, so random requests also get past the first check. */
const plausible = fc.constantFrom(
  '1001',
  '1002',
  'ST1001',
  'ST1002',
  '1',
  '0',
  'Monday',
  'Tuesday',
  'yes',
  'no',
  'true',
  'Till Point',
  '-26.1452',
  '28.0437',
  '',
);
/**
 * Texts that tend to break parsers and number columns: lone surrogates, a broken percent escape,
 * integers one past the signed 32-bit and 64-bit limits, and 1e400, which Number() turns into
 * Infinity. In name=value text they pass through percent(), so '%zz' goes out as %25zz and reaches
 * the server as literal text.
 */
const awkward = fc.constantFrom(
  '\u0000',
  '\ud800',
  '\udfff',
  'a\udc00b',
  '\u202e\u0007',
  '%',
  '%%',
  '%zz',
  '&',
  '=',
  '+',
  '\r\n',
  '\\',
  '"',
  '</script>',
  '99999999999999999999',
  '-1',
  '2147483648',
  '9223372036854775808',
  '1e400',
  'NaN',
  'Infinity',
  '0x1F',
  ' 1 ',
  '1.5',
);
const text = fc.oneof(
  plausible,
  awkward,
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 12_000, unit: 'grapheme-ascii' }),
);

/** A value as a record member: JSON of any shape, and literals JSON.stringify never writes. */
const jsonMember = fc.oneof(
  text.map((t) => JSON.stringify(t)),
  fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.constant(null)).map((v) => JSON.stringify(v)),
  fc.constantFrom(
    '1e400',
    '-0',
    '123456789012345678901234567890',
    '[]',
    '{}',
    '[1,"a",null]',
    '{"a":{"b":[true]}}',
    'true',
    'null',
  ),
);

/** Percent-encodes text as a browser would; a lone surrogate goes out as the bytes it would have been. */
function percent(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return [...value]
      .map((ch) =>
        /[\ud800-\udfff]/.test(ch)
          ? `%${ch.charCodeAt(0) === 0xd800 ? 'ED%A0%80' : 'ED%BF%BF'}`
          : encodeURIComponent(ch),
      )
      .join('');
  }
}

/** name=value text: members left out, repeated, with raw bytes that are not UTF-8. */
const pairs = (names: readonly string[]) =>
  fc
    .tuple(
      ...names.map((name) =>
        fc.oneof(
          { weight: 1, arbitrary: fc.constant([] as string[]) },
          { weight: 4, arbitrary: text.map((v) => [`${name}=${percent(v)}`]) },
          {
            weight: 1,
            arbitrary: fc
              .array(text, { minLength: 2, maxLength: 3 })
              .map((vs) => vs.map((v) => `${name}=${percent(v)}`)),
          },
          {
            weight: 1,
            arbitrary: fc
              .uint8Array({ maxLength: 6 })
              .map((bytes) => [`${name}=${[...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')}`]),
          },
        ),
      ),
    )
    .map((parts) => parts.flat().join('&'));

/**
 * The object is put together as text because JSON.stringify would write 1e400 as null and -0 as 0.
 * A member drawn as undefined is left out, which differs from one sent as null; with all of them
 * left out the body is {}.
 */
const record = (names: readonly string[]) =>
  fc
    .tuple(
      ...names.map((name) =>
        fc.option(jsonMember, { nil: undefined }).map((v) => (v === undefined ? null : `${JSON.stringify(name)}:${v}`)),
      ),
    )
    .map((members) => `{${members.filter((m) => m !== null).join(',')}}`);

/** A whole body of another kind now and then: not JSON, a list, nothing. */
const oddBody = fc.oneof(
  fc.constantFrom('', '[]', 'null', '"x"', '{', '{"a":1}}'),
  fc.string({ unit: 'binary', maxLength: 30 }),
);

/**
 * Field values go in raw, line breaks included. The default boundary has to match the one in
 * requestFor's first upload content type, or no upload would be well formed.
 */
function multipart(fields: [string, string][], photo: Buffer | null, boundary = 'fuzz-boundary') {
  const parts = fields.map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  // Only null leaves the file part out. An empty Buffer is truthy, so a photo of zero bytes still
  // goes out as a file part without content.
  const file = photo
    ? [
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x.jpg"\r\n\r\n`),
        photo,
        Buffer.from('\r\n'),
      ]
    : [];
  return Buffer.concat([...parts, ...file, Buffer.from(`--${boundary}--\r\n`)]);
}

const uploadBody = (names: readonly string[]) =>
  fc
    .record({
      fields: fc.tuple(
        ...names.map((name) =>
          fc.option(text, { nil: undefined }).map((v) => (v === undefined ? null : ([name, v] as [string, string]))),
        ),
      ),
      photo: fc.oneof(
        fc.constant(TINY_JPEG),
        fc.constant(null),
        fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
      ),
      cut: fc.option(fc.nat(400), { nil: undefined }),
    })
    .map(({ fields, photo, cut }) => {
      const body = multipart(
        fields.filter((f): f is [string, string] => f !== null),
        photo,
      );
      // The cut can fall inside a part header, the photo or the closing boundary; 0 leaves an
      // empty body. subarray clamps, so a cut of 400 in a 300-byte body changes nothing.
      return cut === undefined ? body : body.subarray(0, cut);
    });

/** Writes may carry a key: a well-made one, one of any visible characters and length, or none. */
const idempotencyKey = fc.option(
  fc.oneof(fc.uuid(), fc.stringMatching(/^[!-~]{1,250}$/), fc.constantFrom('same-key', 'x')),
  { nil: undefined },
);

interface Sent {
  path: string;
  headers: Record<string, string | number>;
  body?: Buffer | string;
  method: string;
}

/**
 * Builds everything but the headers; contentType travels beside the request until the test turns
 * it into one. For record and upload bodies it is drawn independently of the body, so JSON may be
 * labelled as a form, and a multipart body may come with a missing or different boundary.
 */
function requestFor(name: OperationName): fc.Arbitrary<Omit<Sent, 'headers'> & { contentType?: string }> {
  const op = operations[name];
  const path = `/${name}`;
  switch (op.encoding) {
    case 'query':
      return pairs(op.params).map((q) => ({ method: 'GET', path: `${path}?${q}` }));
    case 'form':
      return fc
        .oneof(pairs(op.params), oddBody)
        .map((body) => ({ method: 'POST', path, body, contentType: 'application/x-www-form-urlencoded' }));
    case 'record':
      return fc
        .tuple(
          fc.oneof({ weight: 4, arbitrary: record(op.params) }, { weight: 1, arbitrary: oddBody }),
          fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain'),
        )
        .map(([body, contentType]) => ({ method: 'POST', path, body, contentType }));
    case 'upload':
      return fc
        .tuple(
          uploadBody(op.params),
          fc.constantFrom(
            'multipart/form-data; boundary=fuzz-boundary',
            'multipart/form-data',
            'multipart/form-data; boundary=other',
          ),
        )
        .map(([body, contentType]) => ({ method: 'POST', path, body, contentType }));
  }
}

function expectOnlyClientErrors(sent: Sent, reply: RawReply) {
  // Serves as the failure message of the checks below; it is trimmed because a generated text can
  // run to 12,000 characters.
  const where = `${sent.method} ${sent.path.slice(0, 200)} -> ${reply.status} ${JSON.stringify(reply.body).slice(0, 300)}`;
  // Redirects fail as well as 5xx: 304 lies between 200 and 500 but is neither below 300 nor at
  // least 400.
  expect(reply.status >= 200 && reply.status < 500 && (reply.status < 300 || reply.status >= 400), where).toBe(true);
  if (reply.status >= 400) {
    expect(reply.body.success, where).toBe(false);
    expect(typeof reply.body.text === 'string' && reply.body.text.length > 0, where).toBe(true);
  } else {
    expect('raw' in reply.body, where).toBe(false);
  }
}

describe.each(databaseKinds)('every operation under random input on %s', (kind) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ kind });
    const client = new TestClient(server.api);
    await client.login('1001');
    token = client.token!;
  });
  afterAll(() => server.close());

  it.each(Object.keys(operations) as OperationName[])('%s answers only 2xx, or 4xx with a text', async (name) => {
    await fc.assert(
      fc.asyncProperty(
        requestFor(name),
        fc.boolean(),
        idempotencyKey,
        async ({ contentType, ...sent }, signedIn, key) => {
          const headers: Record<string, string | number> = {};
          if (key !== undefined) headers['idempotency-key'] = key;
          // Logout ends the session it is sent with, so it gets one of its own each time.
          const own =
            name === 'Logout'
              ? await new TestClient(server.api).login('1002').then((r) => String(r.body.token))
              : token;
          // Only an operation that needs a session is sent without a token, when signedIn is
          // false; the others carry one either way.
          if (signedIn || !operations[name].authenticated) headers.authorization = `Bearer ${own}`;
          if (contentType) headers['content-type'] = contentType;
          // Content-Length counts bytes, not characters: 'é' has length 1 but takes 2 bytes.
          // Comparing with undefined keeps the header, as 0, for an empty body.
          if (sent.body !== undefined) headers['content-length'] = Buffer.byteLength(sent.body);
          const full = { ...sent, headers };
          const reply = await requestFrom('127.0.0.1', `${server.api}${sent.path}`, full);
          expectOnlyClientErrors(full, reply);
        },
      ),
      { numRuns: 40 },
    );
    // The shared session must still work after the random runs, so a request that ended it or left
    // the server unable to answer shows up here, under the operation that caused it.
    const still = await requestFrom('127.0.0.1', `${server.api}/GetDashboardInfo?rep_id=1001`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(still.status).toBe(200);
  });
});
