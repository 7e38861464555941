import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH, operations, takesIdempotencyKey, type OperationName } from '../../contract/operations.js';
import { operationReplies } from '../../contract/reply-schemas.js';
import { openApiDocument } from '../src/openapi/openapi-document.js';
import { checkReplyAgainstDocument } from './openapi-check.js';
import { startTestServer, type TestServer } from './test-server.js';

type Doc = {
  paths: Record<string, Record<string, { operationId: string; parameters?: { name: string; in: string }[]; security: unknown[]; requestBody?: { content: Record<string, { schema: Record<string, unknown> }> }; responses: Record<string, { content: { 'application/json': { schema: { $ref: string } } } }> }>>;
  components: { schemas: Record<string, unknown> };
};

describe('API description', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('is served at /app-api/openapi.json without a token and is a valid OpenAPI 3.1 document', async () => {
    const response = await fetch(`${server.url}/app-api/openapi.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const served = await response.json();
    expect(served).toEqual(openApiDocument());
    const validator = new Validator();
    const result = await validator.validate(served);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('describes every operation of the contract with its method, parameters in order and sign-in', () => {
    const doc = openApiDocument() as unknown as Doc;
    const names = Object.keys(operations) as OperationName[];
    expect(Object.keys(doc.paths)).toEqual(names.map((n) => `${API_PATH}/${n}`));
    for (const name of names) {
      const op = operations[name];
      const entry = doc.paths[`${API_PATH}/${name}`][op.method.toLowerCase()];
      expect(entry.operationId).toBe(name);
      expect(entry.security).toEqual(op.authenticated ? [{ session: [] }] : []);
      expect(entry.responses['200'].content['application/json'].schema).toEqual({ $ref: `#/components/schemas/${operationReplies[name]}` });
      expect(doc.components.schemas[operationReplies[name]]).toBeDefined();
      const headers = (entry.parameters ?? []).filter((p) => p.in === 'header').map((p) => p.name);
      expect({ name, headers }).toEqual({ name, headers: takesIdempotencyKey(name) ? ['Idempotency-Key'] : name === 'RepLogin' ? ['Device-Id'] : [] });
      const query = (entry.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
      if (op.encoding === 'query') expect(query).toEqual(op.params);
      else {
        expect(query).toEqual([]);
        const [[type, { schema }]] = Object.entries(entry.requestBody!.content);
        const members = op.encoding === 'record' ? (schema.contentSchema as Record<string, unknown>).properties : schema.properties;
        expect({ type, members: Object.keys(members as object) }).toEqual({
          type: op.encoding === 'upload' ? 'multipart/form-data' : 'application/x-www-form-urlencoded',
          members: op.encoding === 'upload' ? [...op.params, 'file'] : op.params,
        });
      }
    }
  });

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

  it.each([
    ['a sign-in with its token', 'RepLogin', 'POST', 200, { success: true, re_id: '1001', rep_name: 'A', token: 't', text: 'Welcome' }],
    ['an empty list', 'GetWeekdayStoreInfo', 'GET', 200, []],
    ['a bare dashboard record with no members', 'GetDashboardInfo', 'GET', 200, {}],
    ['a refusal of an unknown operation', 'NoSuchOperation', 'GET', 404, { success: false, text: 'No such operation.' }],
  ])('accepts %s', (_what, op, method, status, body) => {
    expect(() => checkReplyAgainstDocument(op, method, status, body)).not.toThrow();
  });
});
