/*
 * Checks how the server takes a request apart before an operation does its work: the Authorization
 * header, an empty or unfitting body, and the query of the address. The whole suite runs once per
 * database kind, each time with its own server and one client signed in up front. Tests spell out
 * their headers and bodies and borrow only that client's token, so the login must finish before
 * any of them runs.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestServer, TestClient, type TestServer } from './test-server.js';
import { requestFrom } from './child-server.js';

/**
 * Both replies are compared in full, text included, so rewording one on the server means changing
 * it here. NOT_A_RECORD is expected for an empty body as well as for JSON of the wrong kind.
 */
const SESSION_ENDED = { success: false, text: 'Your session has ended. Please sign in again.' };
const NOT_A_RECORD = { success: false, text: 'The request body is not a JSON record.' };

describe.each(databaseKinds)('how an operation reads a request on %s', (kind) => {
  let server: TestServer;
  let client: TestClient;
  const send = (path: string, options: Parameters<typeof requestFrom>[2] = {}) =>
    requestFrom('127.0.0.1', `${server.api}/${path}`, options);
  // A function, because client is assigned in beforeAll; a plain object built here would read the
  // token before there is a client.
  const signedIn = () => ({ authorization: `Bearer ${client.token}` });

  beforeAll(async () => {
    server = await startTestServer({ kind });
    client = new TestClient(server.api);
    await client.login('1001');
  });
  afterAll(() => server.close());

  // Each row builds its header from the token when the test runs, since the table itself is made
  // before the login. Most rows bend a token that is valid, so the refusal comes from the form of
  // the header and not from an unknown token.
  it.each<[string, (token: string) => string | undefined]>([
    ['no Authorization header', () => undefined],
    ['an empty header', () => ''],
    ['the scheme alone', () => 'Bearer'],
    ['the scheme in lower case', (token) => `bearer ${token}`],
    ['another scheme', (token) => `Token ${token}`],
    ['two spaces after the scheme', (token) => `Bearer  ${token}`],
    ['text before the scheme', (token) => `xBearer ${token}`],
    ['text after the token', (token) => `Bearer ${token}!`],
    ['a second token after the first', (token) => `Bearer ${token} ${token}`],
    ['a token of 15 characters', () => 'Bearer abcdefghijklmno'],
    ['a token of 201 characters', () => `Bearer ${'a'.repeat(201)}`],
  ])('answers a read sent with %s as a session that has ended', async (_case, header) => {
    // Undefined leaves the header out altogether, while an empty string still sends one; the first
    // two rows depend on that difference.
    const value = header(client.token ?? '');
    const reply = await send('GetDashboardInfo?rep_id=1001', {
      headers: value === undefined ? {} : { authorization: value },
    });
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 401, body: SESSION_ENDED });
    // The same read with the token as it should be sent goes through.
    expect((await send('GetDashboardInfo?rep_id=1001', { headers: signedIn() })).status).toBe(200);
  });

  // The two encodings fail differently on nothing: an empty form is a form without fields, so its
  // first required one is reported, while an empty text is no JSON record at all.
  it.each([
    ['a form', 'CheckinStore', { success: false, text: 'store_id is required.' }],
    ['a record', 'SaveDeviceID', NOT_A_RECORD],
  ])('reads %s sent with no body and no content type as an empty one', async (_case, op, body) => {
    const reply = await send(op, { method: 'POST', headers: { ...signedIn(), 'content-length': 0 } });
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body });
  });

  // All three parse as valid JSON, so the refusal rests on the kind of value and not on a syntax
  // error.
  it.each(['1', '"ST1001"', 'true'])('refuses the JSON value %s as a record', async (json) => {
    // Content-Length counts bytes, not characters, hence Buffer.byteLength; the two differ as soon
    // as a body holds text outside ASCII.
    const reply = await send('SaveDeviceID', {
      headers: { ...signedIn(), 'content-type': 'application/json', 'content-length': Buffer.byteLength(json) },
      body: json,
    });
    expect({ status: reply.status, body: reply.body }).toEqual({ status: 400, body: NOT_A_RECORD });
  });

  it('answers a read sent with a content type as it answers it without', async () => {
    const path = 'GetWeekdayStoreInfo?rep_id=1001&day_of_week=Tuesday';
    const plain = await send(path, { headers: signedIn() });
    // Differs from the plain read in its content type alone, so any change in status or body would
    // come from that header.
    const typed = await send(path, { headers: { ...signedIn(), 'content-type': 'text/plain' } });
    expect(plain.status).toBe(200);
    expect(typed).toMatchObject({ status: plain.status, body: plain.body });
  });

  it("refuses a read whose query, read from after a '#' in its address, holds a sequence that is not UTF-8", async () => {
    // A client sends no '#', but the server reads the query from the first '?' or '#' all the same.
    const target = new URL(server.api);
    // Goes through http.get with a ready path because parsing the address as a URL would split off
    // everything from '#'. Here the query starts at '#' and so holds %FF, a byte that is not UTF-8
    // by itself. Were it read from the '?', it would be just rep_id=1001 and nothing would be
    // refused.
    const reply = await new Promise<{ status?: number; body: unknown }>((resolve, reject) => {
      http
        .get(
          {
            host: target.hostname,
            port: target.port,
            path: `${target.pathname}/GetDashboardInfo#%FF?rep_id=1001`,
            headers: signedIn(),
            agent: false,
          },
          (response) => {
            let text = '';
            // Decoding on the stream keeps a character whole when its bytes are split across two
            // chunks.
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve({ status: response.statusCode, body: JSON.parse(text) }));
          },
        )
        .on('error', reject);
    });
    expect(reply).toEqual({
      status: 400,
      body: { success: false, text: 'The request holds text that is not valid UTF-8.' },
    });
  });

  it('reads a write from its body only, whatever the query of its address holds', async () => {
    const record = JSON.stringify({ rep_id: '1001', device_token: 'device-1' });
    // The query carries a broken rep_id and an empty device_token, both at odds with the body. A
    // 200 shows that neither was decoded or put in place of the record's own values.
    const reply = await send('SaveDeviceID?rep_id=%FF&device_token=', {
      headers: { ...signedIn(), 'content-type': 'application/json', 'content-length': Buffer.byteLength(record) },
      body: record,
    });
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 200,
      body: { success: true, text: 'Device registered' },
    });
  });
});
