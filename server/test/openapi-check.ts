import AjvModule from 'ajv/dist/2020.js';
import { API_PATH } from '../../contract/operations.js';
import { openApiDocument } from '../src/openapi/openapi-document.js';

const Ajv2020 = ((AjvModule as unknown as { default?: typeof AjvModule }).default ?? AjvModule) as typeof AjvModule;

const DOCUMENT_ID = 'vistamo-openapi';
const document = openApiDocument() as { paths: Record<string, Record<string, { responses: Record<string, unknown> }>> };
const ajv = new Ajv2020({ strict: false, allErrors: true });
ajv.addSchema({ ...document, $id: DOCUMENT_ID });

const pointer = (...parts: string[]) => parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');

/** The schema the document gives for a reply, or null when the document has no such operation. */
function replySchemaRef(op: string, method: string, status: number): string | null {
  const path = `${API_PATH}/${op}`;
  const entry = document.paths[path]?.[method.toLowerCase()];
  if (!entry) return null;
  const code = String(status);
  if (!entry.responses[code])
    throw new Error(`${method} ${op} answered status ${status}, which the API description does not list`);
  return `${DOCUMENT_ID}#/${pointer('paths', path, method.toLowerCase(), 'responses', code, 'content', 'application/json', 'schema')}`;
}

/**
 * Throws unless the reply is one the API description allows for this operation. Operations the
 * description lacks must be refused as unknown.
 */
export function checkReplyAgainstDocument(op: string, method: string, status: number, body: unknown) {
  const ref = replySchemaRef(op, method, status) ?? `${DOCUMENT_ID}#/components/schemas/ErrorReply`;
  if (replySchemaRef(op, method, status) === null && status !== 404) {
    throw new Error(`${method} ${op} is not in the API description but answered ${status}`);
  }
  const validate = ajv.getSchema(ref);
  if (!validate) throw new Error(`No schema at ${ref}`);
  if (!validate(body)) {
    throw new Error(
      `${method} ${op} answered ${status} with a reply the API description does not allow: ${ajv.errorsText(validate.errors)}\n${JSON.stringify(body)}`,
    );
  }
}
