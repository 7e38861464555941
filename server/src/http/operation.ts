import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH, operations, takesIdempotencyKey, type OperationName } from '../../../contract/operations.js';
import type { OperationReply, ParamValue, ReceivedParams } from '../../../contract/operation-types.js';
import { ApiError, badRequest, forbidden } from './errors.js';
import { bodyHash, idempotencyKeyOf, type IdempotencyStore } from './idempotency.js';
import { mediaType } from './media-type.js';
import { refuseNulCharacters } from './params.js';
import { decodeFormPairs, decodeUtf8, refuseLoneSurrogates, refuseUndecodable } from './strict-text.js';
import { acceptParams, prepareCheck, type Accepted } from './validation.js';
import type { Versions } from '../cache/versions.js';

export interface SignedInRep {
  repId: string;
  /** The change counters of the rep's data, read with the session (see cache/versions). */
  versions: Versions;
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

/** Who an operation without a session runs for. */
const NOBODY: SignedInRep = { repId: '', versions: { activity: 0, plan: 0, shared: 0 } };

/** An operation's parameters as they arrive, checked against its rules: texts from queries and forms, JSON values from records. */
export type Params<N extends OperationName> = ReceivedParams<N>;

export interface OperationContext<N extends OperationName> {
  rep: SignedInRep;
  params: Params<N>;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** What a handler answers: its operation's reply, or the reply it has sent itself (JSON text made beforehand). */
export type Handled<N extends OperationName> = OperationReply<N> | FastifyReply;

export type OperationHandler<N extends OperationName> = (ctx: OperationContext<N>) => Promise<Handled<N>> | Handled<N>;

/** Longest accepted value of one parameter; free texts like an objective's activity fit well inside. */
export { MAX_VALUE_LENGTH } from '../../../contract/params.js';

/** The bytes a write without a body reads as: a form then lacks what it needs, a record is not one. */
const NO_BYTES = Buffer.alloc(0);

/** Turns the body bytes into the values the operation's rules are checked against. */
function decodeBody(name: OperationName, raw: Buffer): Record<string, unknown> {
  const text = decodeUtf8(raw);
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
    return parsed as Record<string, unknown>;
  }
  // A name sent more than once is a list, which no parameter takes.
  const values = new Map<string, string | string[]>();
  for (const [member, value] of decodeFormPairs(text)) {
    const earlier = values.get(member);
    values.set(member, earlier === undefined ? value : [earlier, value].flat());
  }
  return Object.fromEntries(values);
}

/** What a read's query or a write's body sent, as values to check against its operation's rules. */
function receivedValues(name: OperationName, request: FastifyRequest): Record<string, unknown> {
  if (operations[name].encoding === 'query') {
    // The parsed query leaves sequences that are not UTF-8 as they are, so the address is decoded
    // strictly. Its path was decoded when the request was routed: only what follows can fail.
    refuseUndecodable(request.url);
    return request.query as Record<string, unknown>;
  }
  // Our content parsers hand over the body's bytes; a write without a body has none.
  return decodeBody(name, (request.body as Buffer | undefined) ?? NO_BYTES);
}

export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json';
const UPLOAD_TYPE = 'multipart/form-data';

/** The body types each encoding is read from; records come under the form type from the app, as JSON from others. */
export const BODY_TYPES = { form: [FORM_TYPE], record: [FORM_TYPE, JSON_TYPE], upload: [UPLOAD_TYPE] } as const;

const OTHER_TYPE_TEXT = {
  form: 'This request must be sent as a form.',
  record: 'This request must be sent as a form or as JSON.',
  upload: 'A photo upload must be sent as multipart form data.',
} as const;

/** Refuses a body sent under another content type than the operation's own with 415. */
function refuseOtherContentType(name: OperationName, request: FastifyRequest): void {
  const op = operations[name];
  const header = request.headers['content-type'];
  if (op.encoding === 'query' || header === undefined) return;
  if (!(BODY_TYPES[op.encoding] as readonly string[]).includes(mediaType(header)))
    throw new ApiError(415, OTHER_TYPE_TEXT[op.encoding]);
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

function bearerToken(request: FastifyRequest): string | null {
  return request.headers.authorization?.match(BEARER)?.[1] ?? null;
}

/** Resolves the request's bearer token to its rep, or refuses with 401. */
export async function authenticate(app: FastifyInstance, request: FastifyRequest): Promise<SignedInRep> {
  const token = bearerToken(request);
  const rep = token ? await app.verifyToken(token) : null;
  if (!rep) throw new ApiError(401, 'Your session has ended. Please sign in again.');
  return rep;
}

/** Registers one operation of the contract with its decoding, validation and access check. */
export function registerOperation<N extends OperationName>(
  app: FastifyInstance,
  name: N,
  handler: OperationHandler<N>,
  routeConfig?: Record<string, unknown>,
) {
  const op = operations[name];
  prepareCheck(name);
  app.route({
    config: routeConfig,
    method: op.method,
    url: `${API_PATH}/${name}`,
    // The token is checked before the body is read, so a caller without one sends nothing we parse.
    onRequest: async (request) => {
      request.rep = op.authenticated ? await authenticate(app, request) : null;
      refuseOtherContentType(name, request);
    },
    handler: async (request, reply) => {
      // An upload's fields arrive with its photo; upload-route checks them then.
      const accepted: Accepted<N> =
        op.encoding === 'upload' ? uploadFieldsLater() : acceptParams(name, receivedValues(name, request));
      const { params } = accepted;
      refuseNulCharacters(params);
      refuseLoneSurrogates(params);
      const rep = request.rep ?? NOBODY;
      const claimed: Readonly<Record<string, ParamValue>> = params;
      if (
        request.rep &&
        (op.params as readonly string[]).includes('rep_id') &&
        claimed.rep_id !== undefined &&
        String(claimed.rep_id) !== rep.repId
      ) {
        throw forbidden();
      }
      const run: OperationHandler<N> = accepted.refusal === undefined ? handler : () => refused(name, accepted.refusal);
      const key = takesIdempotencyKey(name) && op.encoding !== 'upload' ? idempotencyKeyOf(request) : null;
      if (!key) return run({ rep, params, request, reply });
      // Uploads key themselves once the photo is in (see upload-route), as its bytes are part of the body.
      return sendKept(reply, await runKeyed(app, { rep, params, request, reply }, key, bodyHash(params), run));
    },
  });
}

/** Nothing of an upload is read until its photo comes in; upload-route checks its fields then. */
function uploadFieldsLater<N extends OperationName>(): Accepted<N> {
  return { params: {} as Params<N> };
}

/**
 * The refusal of a slip the app checks itself. Only operations whose rules carry a `refusal` have
 * such slips, and each of them answers a write reply (contract/operation-types.test.ts holds to it).
 */
function refused<N extends OperationName>(_name: N, text: string | undefined): OperationReply<N> {
  return { success: false, text } as OperationReply<N>;
}

/** Runs a keyed write once for its rep and key, answering a repeat with the first reply. */
export function runKeyed<N extends OperationName>(
  app: FastifyInstance,
  ctx: OperationContext<N>,
  key: string,
  hash: string,
  handler: OperationHandler<N>,
  sameBody?: (keptHash: string) => Promise<boolean>,
) {
  return app.idempotency.once(
    { repId: ctx.rep.repId, key, operation: operationOf(ctx.request), bodyHash: hash, sameBody },
    async () => {
      const result = await handler(ctx);
      return { status: ctx.reply.statusCode, body: JSON.stringify(result) };
    },
  );
}

export function sendKept(reply: FastifyReply, kept: { status: number; body: string }) {
  return sendJsonText(reply.code(kept.status), kept.body);
}

/** Sends a reply that is JSON text already, with the type Fastify gives a value it serializes. */
export function sendJsonText(reply: FastifyReply, json: string) {
  return reply.type('application/json; charset=utf-8').send(json);
}

function operationOf(request: FastifyRequest): string {
  return request.routeOptions.url?.slice(API_PATH.length + 1) ?? '';
}
