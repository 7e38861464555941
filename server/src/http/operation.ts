import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { API_PATH, openRecords, operations, takesIdempotencyKey, type OperationName } from '../../../contract/operations.js';
import { ApiError, badRequest, forbidden } from './errors.js';
import { bodyHash, idempotencyKeyOf, type IdempotencyStore } from './idempotency.js';
import { refuseNulCharacters } from './params.js';
import { decodeFormText, decodeUtf8, refuseLoneSurrogates } from './strict-text.js';

export interface SignedInRep {
  repId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    rep: SignedInRep | null;
  }
  interface FastifyInstance {
    /** Resolves a bearer token to its rep, or null when it is unknown or expired. */
    verifyToken(token: string): Promise<SignedInRep | null>;
    /** Keeps keyed writes to one run each. */
    idempotency: IdempotencyStore;
  }
}

/** Parameters as they arrive: texts from queries and forms, JSON values from records. */
export type Params = Record<string, string | number | boolean | null | undefined>;

export interface OperationContext {
  rep: SignedInRep;
  params: Params;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type OperationHandler = (ctx: OperationContext) => Promise<unknown> | unknown;

/** Longest accepted value of one parameter; free texts like an objective's activity fit well inside. */
export const MAX_VALUE_LENGTH = 10_000;

export function paramSchema(name: OperationName): FastifySchema {
  const op = operations[name];
  const value =
    op.encoding === 'record'
      ? { type: ['string', 'number', 'boolean', 'null'], maxLength: MAX_VALUE_LENGTH }
      : { type: 'string', maxLength: MAX_VALUE_LENGTH };
  const object = {
    type: 'object',
    properties: Object.fromEntries(op.params.map((p) => [p, value])),
    additionalProperties: openRecords.has(name) ? value : false,
  };
  if (op.encoding === 'query') return { querystring: object };
  if (op.encoding === 'upload') return {};
  return { body: object };
}

/** Turns the raw form-typed text into the parameter object the operation expects. */
function decodeBody(name: OperationName, raw: unknown): Params {
  const text = Buffer.isBuffer(raw) ? decodeUtf8(raw) : typeof raw === 'string' ? raw : '';
  if (operations[name].encoding === 'record') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw badRequest('The request body is not a JSON record.');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw badRequest('The request body is not a JSON record.');
    }
    return parsed as Params;
  }
  return decodeFormText(text);
}

const FORM_TYPE = 'application/x-www-form-urlencoded';
const UPLOAD_TYPE = 'multipart/form-data';

/** Refuses a body sent under another content type than the operation's own with 415. */
function refuseOtherContentType(name: OperationName, request: FastifyRequest): void {
  const op = operations[name];
  const header = request.headers['content-type'];
  if (op.method !== 'POST' || header === undefined) return;
  const type = header.split(';')[0].trim().toLowerCase();
  const expected = op.encoding === 'upload' ? UPLOAD_TYPE : FORM_TYPE;
  if (type !== expected) {
    throw new ApiError(415, op.encoding === 'upload' ? 'A photo upload must be sent as multipart form data.' : 'This request must be sent as a form.');
  }
}

/** The query text must decode as UTF-8; the parsed values leave undecodable sequences as they are. */
function refuseUndecodableQuery(request: FastifyRequest): void {
  const q = request.url.indexOf('?');
  // Only a percent sequence can fail to decode.
  if (q >= 0 && request.url.includes('%', q)) decodeFormText(request.url.slice(q + 1));
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header);
  return match ? match[1] : null;
}

/** Resolves the request's bearer token to its rep, or refuses with 401. */
export async function authenticate(app: FastifyInstance, request: FastifyRequest): Promise<SignedInRep> {
  const token = bearerToken(request);
  const rep = token ? await app.verifyToken(token) : null;
  if (!rep) throw new ApiError(401, 'Your session has ended. Please sign in again.');
  return rep;
}

/** Registers one operation of the contract with its decoding, validation and access check. */
export function registerOperation(
  app: FastifyInstance,
  name: OperationName,
  handler: OperationHandler,
  routeConfig?: Record<string, unknown>,
) {
  const op = operations[name];
  app.route({
    config: routeConfig,
    method: op.method,
    url: `${API_PATH}/${name}`,
    schema: paramSchema(name),
    // The token is checked before the body is read, so a caller without one sends nothing we parse.
    onRequest: async (request) => {
      request.rep = op.authenticated ? await authenticate(app, request) : null;
      refuseOtherContentType(name, request);
    },
    // Only form and record writes have a body to decode; reads skip the hook altogether.
    preValidation:
      op.method === 'POST' && op.encoding !== 'upload'
        ? async (request) => {
            if (request.body === undefined) throw badRequest('The request has no form body.');
            request.body = decodeBody(name, request.body);
          }
        : undefined,
    handler: async (request, reply) => {
      if (op.encoding === 'query') refuseUndecodableQuery(request);
      const params = (op.encoding === 'query' ? request.query : (request.body ?? {})) as Params;
      refuseNulCharacters(params);
      refuseLoneSurrogates(params);
      const rep = request.rep ?? { repId: '' };
      if (request.rep && op.params.includes('rep_id') && params.rep_id !== undefined && String(params.rep_id) !== rep.repId) {
        throw forbidden();
      }
      const key = takesIdempotencyKey(name) && op.encoding !== 'upload' ? idempotencyKeyOf(request) : null;
      if (!key) return handler({ rep, params, request, reply });
      // Uploads key themselves once the photo is in (see upload-route), as its bytes are part of the body.
      return sendKept(reply, await runKeyed(app, { rep, params, request, reply }, key, bodyHash(params), handler));
    },
  });
}

/** Runs a keyed write once for its rep and key, answering a repeat with the first reply. */
export function runKeyed(
  app: FastifyInstance,
  ctx: OperationContext,
  key: string,
  hash: string,
  handler: OperationHandler,
  sameBody?: (keptHash: string) => Promise<boolean>,
) {
  return app.idempotency.once({ repId: ctx.rep.repId, key, operation: operationOf(ctx.request), bodyHash: hash, sameBody }, async () => {
    const result = await handler(ctx);
    return { status: ctx.reply.statusCode, body: JSON.stringify(result) };
  });
}

export function sendKept(reply: FastifyReply, kept: { status: number; body: string }) {
  return reply.code(kept.status).type('application/json; charset=utf-8').send(kept.body);
}

function operationOf(request: FastifyRequest): string {
  return request.routeOptions.url?.slice(API_PATH.length + 1) ?? '';
}
