/*
 * Tests the API description from three sides: the copy a running server hands out, the built
 * document held against the contract's operations, and the reply checker fed with replies it must
 * refuse or accept. One server, started before the first test and closed after the last, answers
 * the fetch and the raw socket tests. The remaining tests read the built document in process or go
 * through checkReplyAgainstDocument, which compiles its schemas from that same document. A change
 * to the contract therefore has to show up in the description before these tests pass again.
 */
import net from 'node:net';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH, operations, takesIdempotencyKey, type OperationName } from '../../contract/operations.js';
import { operationReplies } from '../../contract/reply-schemas.js';
import { openApiDocument } from '../src/openapi/openapi-document.js';
import { checkReplyAgainstDocument } from './openapi-check.js';
import { startTestServer, type TestServer } from './test-server.js';

/**
 * Covers just the members the tests below read. The document is cast to this type by way of
 * unknown, so the compiler does not verify the shape; a wrong member here shows up as undefined
 * when a test runs.
 */
type Doc = {
  paths: Record<
    string,
    Record<
      string,
      {
        operationId: string;
        parameters?: { name: string; in: string }[];
        security: unknown[];
        requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
        responses: Record<string, { content: { 'application/json': { schema: { $ref: string } } } }>;
      }
    >
  >;
  components: { schemas: Record<string, unknown> };
};

describe('API description', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // When startTestServer rejects, server is still undefined and this hook runs all the same. The
  // optional call keeps a second error from piling up on the one that matters.
  afterAll(() => server?.close());

  it('is served at /app-api/openapi.json without a token and is a valid OpenAPI 3.1 document', async () => {
    const response = await fetch(`${server.url}/app-api/openapi.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const served = await response.json();
    // Compares what went through JSON with the document built in process, so a value that JSON
    // would change or drop in a way toEqual notices fails here.
    expect(served).toEqual(openApiDocument());
    const validator = new Validator();
    const result = await validator.validate(served);
    // The errors are compared before the verdict, so a failing run prints what is wrong with the
    // document and not merely that valid was false.
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('states no JSON Schema dialect: it only named the default, and a validating proxy (Prism 5) stops checking replies when it is set', () => {
    expect(Object.keys(openApiDocument())).not.toContain('jsonSchemaDialect');
  });

  /** Writes raw bytes on a connection of their own and reads all that comes back. */
  function rawExchange(bytes: string): Promise<string> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      // A plain socket sends the bytes exactly as given, which an HTTP client would not do for
      // text that is not HTTP. The promise settles when the connection closes, and this side never
      // ends it, so the helper suits only requests after which the server hangs up; otherwise the
      // test waits until it times out.
      const socket = net.connect(Number(port), hostname, () => socket.write(bytes));
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      // A server that closes while sent bytes are still unread can cause a reset after its answer
      // has arrived. What was collected so far then counts as the reply. The close event follows
      // and resolves again, which has no effect on a settled promise.
      socket.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ECONNRESET' ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(error),
      );
    });
  }

  // The padding of 20,000 letters goes past Node's default limit of 16 KiB for request headers,
  // which gives the 431 row. The second row fails at the request line.
  it.each([
    [
      'headers too large',
      `GET ${API_PATH}/GetCallCycles HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are larger than the server accepts.',
    ],
    ['bytes that are not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400, 'The request is not valid HTTP.'],
  ])(
    'answers a request Node refuses early (%s) in the error shape, described for every operation',
    async (_case, bytes, status, text) => {
      const reply = await rawExchange(bytes);
      // The first blank line parts the headers from the body. The body must arrive unchunked,
      // since chunk sizes around the JSON would make JSON.parse fail.
      const [head, body] = reply.split('\r\n\r\n');
      expect(head!.split('\r\n')[0]).toBe(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
      );
      expect(head!.toLowerCase()).toContain('content-type: application/json');
      expect(JSON.parse(body!)).toEqual({ success: false, text });
      // Passes only if GET GetCallCycles lists this status and the body fits the schema given
      // there, because the checker throws in either case.
      expect(() => checkReplyAgainstDocument('GetCallCycles', 'GET', status, JSON.parse(body!))).not.toThrow();
    },
  );

  it('describes every operation of the contract with its method, parameters in order and sign-in', () => {
    const doc = openApiDocument() as unknown as Doc;
    const names = Object.keys(operations) as OperationName[];
    // Arrays are compared in order, so this catches a missing path, an extra one and one out of
    // the contract's order.
    expect(Object.keys(doc.paths)).toEqual(names.map((n) => `${API_PATH}/${n}`));
    for (const name of names) {
      const op = operations[name];
      const entry = doc.paths[`${API_PATH}/${name}`]![op.method.toLowerCase()]!;
      expect(entry.operationId).toBe(name);
      // In OpenAPI an empty list on an operation means no sign-in is needed, overriding any
      // requirement set for the whole document.
      expect(entry.security).toEqual(op.authenticated ? [{ session: [] }] : []);
      expect(entry.responses['200']!.content['application/json'].schema).toEqual({
        $ref: `#/components/schemas/${operationReplies[name]}`,
      });
      // The reference compared above is only a string and would match even if it pointed nowhere,
      // so the schema it names must exist too.
      expect(doc.components.schemas[operationReplies[name]]).toBeDefined();
      const headers = (entry.parameters ?? []).filter((p) => p.in === 'header').map((p) => p.name);
      // The name sits on both sides so that a failure tells which operation of the loop it belongs
      // to.
      expect({ name, headers }).toEqual({
        name,
        headers: takesIdempotencyKey(name) ? ['Idempotency-Key'] : name === 'RepLogin' ? ['Device-Id'] : [],
      });
      const query = (entry.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
      if (op.encoding === 'query') expect(query).toEqual(op.params);
      else {
        // An operation that is not read from its query must list no query parameters; its members
        // belong to the body.
        expect(query).toEqual([]);
        const content = entry.requestBody!.content;
        const types = Object.keys(content);
        const { schema } = Object.values(content)[0]!;
        // A record is described once, as JSON, and named from both of its content types.
        const recordRef = `#/components/schemas/${name}Record`;
        // The members of a record come from its component, as its content types hold a reference
        // or a string schema without properties. Uploads and forms have a single content type, so
        // the first schema is the one to read.
        const members =
          op.encoding === 'record'
            ? (doc.components.schemas[`${name}Record`] as { properties: object }).properties
            : schema.properties;
        // Object.keys follows the order of definition, so both content types and members are
        // checked in order. An upload with params a and b must list a, b, file.
        expect({ types, members: Object.keys(members as object) }).toEqual({
          types: {
            upload: ['multipart/form-data'],
            form: ['application/x-www-form-urlencoded'],
            record: ['application/json', 'application/x-www-form-urlencoded'],
          }[op.encoding],
          members: op.encoding === 'upload' ? [...op.params, 'file'] : op.params,
        });
        if (op.encoding === 'record') {
          expect(content['application/json']!.schema).toEqual({ $ref: recordRef });
          // Under the form content type the whole body is one JSON text, not name=value pairs. The
          // schema is therefore a string whose content is described by the record.
          expect(content['application/x-www-form-urlencoded']!.schema).toEqual({
            type: 'string',
            contentMediaType: 'application/json',
            contentSchema: { $ref: recordRef },
          });
        }
      }
    }
  });

  // The three messages mark three exits of the checker. A body that breaks its schema "does not
  // allow"; status 418 for Logout stops earlier, before the body is looked at; an unknown name, or
  // POST on a path described for GET, finds no entry and is refused because 200 is not 404.
  it.each([
    ['a member of the wrong type', 'RepLogin', 'POST', 200, { success: 'yes' }, /does not allow/],
    ['a missing required member', 'GetWeekdayStoreInfo', 'GET', 200, [{ store_name: 'No id' }], /does not allow/],
    ['a record where a list is due', 'GetAdhocVisit', 'GET', 200, { success: true }, /does not allow/],
    ['null for a record', 'GetDashboardInfo', 'GET', 200, null, /does not allow/],
    ['a refusal without its text', 'CheckinStore', 'POST', 400, { success: false }, /does not allow/],
    ['a refusal claiming success', 'CheckinStore', 'POST', 403, { success: true, text: 'x' }, /does not allow/],
    ['a status it does not list', 'Logout', 'POST', 418, { success: false, text: 'x' }, /does not list/],
    ['an operation it lacks answering', 'NoSuchOperation', 'GET', 200, {}, /not in the API description/],
    ['a read sent as a write answering', 'GetDashboardInfo', 'POST', 200, {}, /not in the API description/],
  ])('refuses %s', (_what, op, method, status, body, message) => {
    expect(() => checkReplyAgainstDocument(op, method, status, body)).toThrow(message);
  });

  // The unknown operation passes because 404 is the one status allowed without an entry, and its
  // body is then checked against ErrorReply. The empty dashboard record passes since none of its
  // members is required.
  it.each([
    [
      'a sign-in with its token',
      'RepLogin',
      'POST',
      200,
      { success: true, re_id: '1001', rep_name: 'A', token: 't', text: 'Welcome' },
    ],
    ['an empty list', 'GetWeekdayStoreInfo', 'GET', 200, []],
    ['a bare dashboard record with no members', 'GetDashboardInfo', 'GET', 200, {}],
    [
      'a refusal of an unknown operation',
      'NoSuchOperation',
      'GET',
      404,
      { success: false, text: 'No such operation.' },
    ],
  ])('accepts %s', (_what, op, method, status, body) => {
    expect(() => checkReplyAgainstDocument(op, method, status, body)).not.toThrow();
  });
});
