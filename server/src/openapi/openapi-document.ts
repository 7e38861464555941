/*
 * Builds the OpenAPI description of the app API as a plain object, derived from the operations
 * table and the request and reply schemas rather than written out by hand. openApiDocument goes
 * through the operations twice: once for the paths, where operationEntry joins the request shape
 * from requestParts with headers, sign-in and replies, and once for the record operations, whose
 * body schemas become named components. Paths point at those components by name, so both sides
 * must agree on each name. Nothing is cached: a call builds a fresh object, and the route calls it
 * once, when it is registered.
 */
import {
  API_PATH,
  DEVICE_ID_HEADER,
  openRecords,
  operations,
  takesIdempotencyKey,
  UPLOAD_FILE_FIELD,
  type OperationName,
} from '../../../contract/operations.js';
import { operationReplies, replySchemas } from '../../../contract/reply-schemas.js';
import { requestSchema } from '../../../contract/request-schemas.js';
import { FORM_TYPE, JSON_TYPE } from '../http/operation.js';

export const OPENAPI_PATH = '/app-api/openapi.json';

type Json = Record<string, unknown>;

/**
 * The name is not checked here: it must be a key of components.schemas, either a reply name from
 * replySchemas or one made by recordSchemaName, or the pointer leads nowhere.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });

const json = (name: string, description: string) => ({
  description,
  content: { 'application/json': { schema: ref(name) } },
});

const IGNORED = 'Members not listed here are ignored.';
/**
 * acceptParams keeps every member of an open record, so saying that the rest is ignored would be
 * untrue for those.
 */
const ignoredOr = (name: OperationName) =>
  openRecords.has(name) ? 'Members beyond the listed ones are the answers ("question1", ...).' : IGNORED;

/** Refusals every operation may answer, besides its own reply. */
const REFUSALS = {
  '400':
    'A parameter is missing, not valid or sent more than once, or the request is not valid HTTP; the text says which.',
  '401': 'No valid session token.',
  '403': 'The request names another rep, or a record of another rep.',
  '404': 'No such record.',
  '408': 'The request took too long to arrive.',
  '409': 'The first request under this Idempotency-Key is still running; send it again shortly.',
  '413': 'The body is larger than the server accepts.',
  '415': 'The body is not of a content type this operation takes.',
  '422': 'This Idempotency-Key was already used for a different request.',
  '429': 'Too many attempts; wait and try again.',
  '431': 'The request headers are larger than the server accepts.',
  '500': 'The server could not complete the request.',
  '503':
    'The server cannot take this now: the database is busy (another process, such as an import, holds a lock), or, for an upload, other uploads of this rep are still being received. Nothing was stored. Send the request again after the seconds in Retry-After.',
};

/**
 * Used both where a body points at its schema and where the schema is registered, so the two
 * cannot drift apart.
 */
const recordSchemaName = (name: OperationName) => `${name}Record`;
/**
 * Only record bodies are referred to by name, so only these operations get a component; schemas of
 * the other encodings are written inline.
 */
const recordOperations = (Object.keys(operations) as OperationName[]).filter(
  (name) => operations[name].encoding === 'record',
);

/**
 * Returns the part of an operation entry that depends on its encoding: `parameters` for a query,
 * `requestBody` for the rest. The last return has no test of its own and describes a photo upload,
 * so a new encoding needs its own branch before it.
 */
function requestParts(name: OperationName): Json {
  const op = operations[name];
  if (op.encoding === 'query') {
    // The 'text' form is the one validatorFor compiles for every encoding but 'record', so the
    // description and the check share one source.
    const { properties } = requestSchema(name, 'text') as { properties: Record<string, Json> };
    return {
      parameters: op.params.map((p) => {
        // OpenAPI gives a parameter its own description, so the text is lifted out of the schema
        // instead of standing inside it. A parameter without a property gets an empty schema,
        // which accepts any value.
        const { description, ...schema } = properties[p] ?? {};
        const required = (op.rules as Record<string, { required: boolean } | undefined>)[p]?.required === true;
        return { name: p, in: 'query', required, schema, ...(description ? { description } : {}) };
      }),
    };
  }
  if (op.encoding === 'form') {
    // The test below looks for the key `required`, not at its length: a schema carrying an empty
    // list would still make the body required.
    const schema = requestSchema(name, 'text');
    // A form with nothing it must carry may be sent empty, or without a body at all.
    return {
      requestBody: { required: 'required' in schema, description: IGNORED, content: { [FORM_TYPE]: { schema } } },
    };
  }
  // Both content types lead to the same component. Under the form type the body is one string, so
  // its schema is a string whose content is described by contentSchema.
  if (op.encoding === 'record') {
    return {
      requestBody: {
        required: true,
        description: `The record as a JSON object, sent as ${JSON_TYPE} or, as the Vistamo app sends it, as a JSON text under the form content type (the body is the JSON text itself, not name=value pairs). Both are held to the same rules. ${ignoredOr(name)}`,
        content: {
          [JSON_TYPE]: { schema: ref(recordSchemaName(name)) },
          [FORM_TYPE]: {
            schema: { type: 'string', contentMediaType: JSON_TYPE, contentSchema: ref(recordSchemaName(name)) },
          },
        },
      },
    };
  }
  // What remains is the multipart upload. The file field is added after the text fields and to the
  // required list, so even with no required text field the list still holds the file.
  const fields = requestSchema(name, 'text') as { properties: Json; required?: string[] };
  return {
    requestBody: {
      required: true,
      description: `One JPEG photo in the field "${UPLOAD_FILE_FIELD}" with the text fields. ${IGNORED}`,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            properties: {
              ...fields.properties,
              [UPLOAD_FILE_FIELD]: { type: 'string', contentMediaType: 'image/jpeg', description: 'One JPEG photo.' },
            },
            required: [...(fields.required ?? []), UPLOAD_FILE_FIELD],
          },
          encoding: { [UPLOAD_FILE_FIELD]: { contentType: 'image/jpeg' } },
        },
      },
    },
  };
}

/** Writes may carry a key made when the rep tapped; a repeat under it is answered with the first reply. */
const IDEMPOTENCY_KEY = {
  name: 'Idempotency-Key',
  in: 'header',
  required: false,
  description:
    'Made once per tap; a request sent again under it is answered with the first reply and stored once (kept 24 hours).',
  schema: { type: 'string', pattern: '^[\\x21-\\x7e]{1,200}$' },
};

/** The phone's system id of the device; one that has signed in to the account keeps a share of its sign-in checks. */
const DEVICE_ID = {
  name: DEVICE_ID_HEADER,
  in: 'header',
  required: false,
  description:
    "The phone system's id of the device (installed app only). A device that has signed in to the account before keeps 10 of the account's 100 password checks an hour for itself, so an attack from elsewhere does not lock it out; any other value counts as none.",
  schema: { type: 'string', pattern: '^[\\x21-\\x7e]{8,200}$' },
};

function operationEntry(name: OperationName): Json {
  const op = operations[name];
  const request = requestParts(name);
  // Only a query operation brings parameters of its own; for the others the list starts empty and
  // holds headers alone. The query ones must be copied in, because `parameters` in the entry below
  // replaces the list spread from `request`.
  const parameters = [
    ...((request.parameters as Json[] | undefined) ?? []),
    ...(takesIdempotencyKey(name) ? [IDEMPOTENCY_KEY] : []),
    ...(name === 'RepLogin' ? [DEVICE_ID] : []),
  ];
  // An empty `security` list means that no token is needed. Each refusal becomes a plain
  // ErrorReply, then '503' is given again after the spread, so that the version with the
  // Retry-After header replaces the plain one.
  return {
    operationId: name,
    ...request,
    ...(parameters.length ? { parameters } : {}),
    security: op.authenticated ? [{ session: [] }] : [],
    responses: {
      '200': json(
        operationReplies[name],
        name === 'RepLogin'
          ? 'Signed in or refused; a sign-in carries the session token.'
          : 'Done, or refused with success false and a text.',
      ),
      ...Object.fromEntries(
        Object.entries(REFUSALS).map(([status, description]) => [status, json('ErrorReply', description)]),
      ),
      '503': {
        ...json('ErrorReply', REFUSALS['503']),
        headers: {
          'Retry-After': {
            description: 'Seconds to wait before sending it again.',
            schema: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
  };
}

/**
 * The API description, made from the operations table (with each parameter's rule) and the reply
 * shapes. No `jsonSchemaDialect`: the default dialect is meant, and stating it turns off the
 * reply checking of some validating proxies.
 */
export function openApiDocument(): Json {
  // Path items are keyed by lower-case method, hence the toLowerCase below. In the components,
  // `description` follows the spread request schema and so overrides one the schema already has.
  const names = Object.keys(operations) as OperationName[];
  return {
    openapi: '3.1.0',
    info: {
      title: 'Vistamo app API',
      version: '1',
      description: [
        'The operations the Vistamo phone app uses. Sign in with RepLogin; send its token as "Authorization: Bearer <token>" on every other operation.',
        "Every parameter is held to the rule given here: one that breaks it is refused with 400 and a text naming it, except the slips the app itself checks before it sends (their descriptions say so), which are answered with status 200, success false and the app's own text.",
        'A parameter sent more than once, or a record member that is a list or an object, is refused with 400. Parameters and members not listed are ignored.',
        'Texts are UTF-8 and must not hold NUL characters or halves of surrogate pairs (400). Every refusal with an error status has the body of ErrorReply.',
      ].join(' '),
    },
    servers: [{ url: '/' }],
    paths: Object.fromEntries(
      names.map((name) => [`${API_PATH}/${name}`, { [operations[name].method.toLowerCase()]: operationEntry(name) }]),
    ),
    components: {
      schemas: {
        ...replySchemas,
        ...Object.fromEntries(
          recordOperations.map((name) => [
            recordSchemaName(name),
            { ...requestSchema(name, 'record'), description: ignoredOr(name) },
          ]),
        ),
      },
      securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'The token RepLogin answers.' } },
    },
  };
}
