import { API_PATH, DEVICE_ID_HEADER, operations, takesIdempotencyKey, UPLOAD_FILE_FIELD, type OperationName } from '../../../contract/operations.js';
import { operationReplies, replySchemas } from '../../../contract/reply-schemas.js';
import { MAX_VALUE_LENGTH, paramSchema } from '../http/operation.js';

export const OPENAPI_PATH = '/app-api/openapi.json';

type Json = Record<string, unknown>;

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const FORM = 'application/x-www-form-urlencoded';

const json = (name: string, description: string) => ({ description, content: { 'application/json': { schema: ref(name) } } });

/** Refusals every operation may answer, besides its own reply. */
const REFUSALS: Record<string, string> = {
  '400': 'A parameter is missing or not valid.',
  '401': 'No valid session token.',
  '403': 'The request names another rep, or a record of another rep.',
  '404': 'No such record.',
  '409': 'The first request under this Idempotency-Key is still running; send it again shortly.',
  '413': 'The upload is larger than the server accepts.',
  '415': 'The body is not of the content type this operation takes.',
  '422': 'This Idempotency-Key was already used for a different request.',
  '429': 'Too many attempts; wait and try again.',
  '500': 'The server could not complete the request.',
  '503': 'The server cannot take this now: the database is busy (another process, such as an import, holds a lock), or, for an upload, other uploads of this rep are still being received. Nothing was stored. Send the request again after the seconds in Retry-After.',
};

function requestParts(name: OperationName): Json {
  const op = operations[name];
  const schema = paramSchema(name) as { querystring?: Json; body?: Json };
  if (op.encoding === 'query') {
    const props = (schema.querystring!.properties ?? {}) as Record<string, Json>;
    return { parameters: op.params.map((p) => ({ name: p, in: 'query', required: false, schema: props[p] })) };
  }
  if (op.encoding === 'form') {
    return { requestBody: { required: true, content: { [FORM]: { schema: schema.body } } } };
  }
  if (op.encoding === 'record') {
    // Sent under the form content type, the body being the record as a JSON text.
    return {
      requestBody: {
        required: true,
        description: 'The record as a JSON object text, sent under the form content type.',
        content: { [FORM]: { schema: { type: 'string', contentMediaType: 'application/json', contentSchema: schema.body } } },
      },
    };
  }
  const fields = Object.fromEntries(op.params.map((p) => [p, { type: 'string', maxLength: MAX_VALUE_LENGTH }]));
  return {
    requestBody: {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            properties: { ...fields, [UPLOAD_FILE_FIELD]: { type: 'string', contentMediaType: 'image/jpeg', description: 'One JPEG photo.' } },
            required: [UPLOAD_FILE_FIELD],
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
  description: 'Made once per tap; a request sent again under it is answered with the first reply and stored once (kept 24 hours).',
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
  const parameters = [...((request.parameters as Json[] | undefined) ?? []), ...(takesIdempotencyKey(name) ? [IDEMPOTENCY_KEY] : []),
    ...(name === 'RepLogin' ? [DEVICE_ID] : []),
  ];
  return {
    operationId: name,
    ...request,
    ...(parameters.length ? { parameters } : {}),
    security: op.authenticated ? [{ session: [] }] : [],
    responses: {
      '200': json(operationReplies[name], name === 'RepLogin' ? 'Signed in or refused; a sign-in carries the session token.' : 'Done, or refused with success false and a text.'),
      ...Object.fromEntries(Object.entries(REFUSALS).map(([status, description]) => [status, json('ErrorReply', description)])),
    },
  };
}

/** The API description, made from the operations table and the reply shapes each time the contract changes. */
export function openApiDocument(): Json {
  const names = Object.keys(operations) as OperationName[];
  return {
    openapi: '3.1.0',
    info: {
      title: 'Vistamo app API',
      version: '1',
      description:
        'The operations the Vistamo phone app uses. Sign in with RepLogin; send its token as "Authorization: Bearer <token>" on every other operation.',
    },
    jsonSchemaDialect: 'https://spec.openapis.org/oas/3.1/dialect/base',
    servers: [{ url: '/' }],
    paths: Object.fromEntries(names.map((name) => [`${API_PATH}/${name}`, { [operations[name].method.toLowerCase()]: operationEntry(name) }])),
    components: {
      schemas: replySchemas,
      securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'The token RepLogin answers.' } },
    },
  };
}
