import AjvModule from 'ajv/dist/2020.js';

const Ajv2020 = ((AjvModule as unknown as { default?: typeof AjvModule }).default ?? AjvModule) as typeof AjvModule;

/**
 * Checks HTTP requests and replies against an OpenAPI 3.1 description, the way a validating proxy
 * would: it knows nothing of the server or the contract, only what the document says.
 */

type Json = Record<string, unknown>;
interface ParameterObject {
  name: string;
  in: string;
  required?: boolean;
  schema: Json;
}
interface MediaType {
  schema: Json;
}
interface OperationObject {
  parameters?: ParameterObject[];
  security?: unknown[];
  requestBody?: { required?: boolean; content: Record<string, MediaType> };
  responses: Record<string, { content?: Record<string, MediaType> }>;
}

export interface SentRequest {
  method: string;
  /** The path with its query string, from the server's origin. */
  path: string;
  headers: Record<string, string>;
  body?: Buffer | string;
}

export interface ReceivedReply {
  status: number;
  contentType: string | undefined;
  /** The body as text. */
  text: string;
}

const DOC_ID = 'description';
const pointer = (...parts: string[]) => parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');

/** Name=value pairs; a name given more than once becomes a list of its values. */
function pairsToObject(pairs: Iterable<[string, string]>): Record<string, string | string[]> {
  const values = new Map<string, string | string[]>();
  for (const [name, value] of pairs) {
    const earlier = values.get(name);
    values.set(name, earlier === undefined ? value : [earlier, value].flat());
  }
  return Object.fromEntries(values);
}

function formPairs(text: string): [string, string][] {
  return text
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const eq = p.indexOf('=');
      const [name, value] = eq < 0 ? [p, ''] : [p.slice(0, eq), p.slice(eq + 1)];
      return [decodeURIComponent(name.replace(/\+/g, ' ')), decodeURIComponent(value.replace(/\+/g, ' '))];
    });
}

/** The text fields and file fields of a multipart body, or null when it is not one. */
function multipartParts(body: Buffer, boundary: string): { fields: [string, string][]; files: string[] } | null {
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  if (!text.startsWith(delimiter) || !text.includes(`${delimiter}--`)) return null;
  const fields: [string, string][] = [];
  const files: string[] = [];
  for (const part of text.slice(delimiter.length, text.lastIndexOf(`${delimiter}--`)).split(`\r\n${delimiter}`)) {
    const end = part.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const head = part.slice(0, end);
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    if (name === undefined) return null;
    if (/filename="/i.test(head)) files.push(name);
    else fields.push([name, Buffer.from(part.slice(end + 4), 'latin1').toString('utf8')]);
  }
  return { fields, files };
}

export class OpenApiValidator {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true });

  constructor(private readonly document: { paths: Record<string, Record<string, OperationObject>> }) {
    this.ajv.addSchema({ ...document, $id: DOC_ID });
  }

  private check(at: string[], value: unknown, what: string): string[] {
    const ref = `${DOC_ID}#/${pointer(...at)}`;
    const validate = this.ajv.getSchema(ref);
    if (!validate) return [`the description has no schema at ${at.join('/')}`];
    if (validate(value)) return [];
    // One problem per fault, each naming the member it is about ("the body/strategy ...", "... property 'strategy'").
    return (validate.errors ?? []).map((e) => this.ajv.errorsText([e], { dataVar: what }));
  }

  private operation(method: string, path: string): [string, OperationObject] | null {
    const entry = this.document.paths[path]?.[method.toLowerCase()];
    return entry ? [path, entry] : null;
  }

  /** Every way the request breaks the description; empty when it is one the description allows. */
  requestProblems(request: SentRequest): string[] {
    const url = new URL(request.path, 'http://description.invalid');
    const found = this.operation(request.method, url.pathname);
    if (!found) return [`${request.method} ${url.pathname} is not in the description`];
    const [path, op] = found;
    const method = request.method.toLowerCase();
    const at = ['paths', path, method];
    const problems: string[] = [];
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]));

    if (op.security?.length && !/^Bearer \S+$/.test(headers.authorization ?? '')) problems.push('no bearer token');

    const query = pairsToObject(url.searchParams.entries());
    (op.parameters ?? []).forEach((param, i) => {
      const value =
        param.in === 'query'
          ? query[param.name]
          : param.in === 'header'
            ? headers[param.name.toLowerCase()]
            : undefined;
      if (value === undefined) {
        if (param.required) problems.push(`${param.in} parameter ${param.name} is required`);
        return;
      }
      // A string parameter in the form style takes one value; a repeated name is a list.
      problems.push(
        ...this.check([...at, 'parameters', String(i), 'schema'], value, `${param.in} parameter ${param.name}`),
      );
    });

    const body = op.requestBody;
    if (!body) return problems;
    const sent = request.body === undefined ? Buffer.alloc(0) : Buffer.from(request.body);
    const contentType = headers['content-type'] ?? '';
    // A body sent with a type is a body of that type, an empty one too; without either there is none.
    if (sent.length === 0 && contentType === '') {
      if (body.required) problems.push('the body is required');
      return problems;
    }
    const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
    const media = body.content[mediaType];
    if (!media) return [...problems, `the content type "${mediaType}" is not one the description lists`];
    const schemaAt = [...at, 'requestBody', 'content', mediaType, 'schema'];
    const schema = media.schema;
    const text = sent.toString('utf8');
    try {
      if (mediaType === 'application/json') {
        problems.push(...this.check(schemaAt, JSON.parse(text), 'the body'));
      } else if (mediaType === 'application/x-www-form-urlencoded' && schema.contentMediaType === 'application/json') {
        // The body is a JSON text itself, described by the schema of its content.
        problems.push(...this.check([...schemaAt, 'contentSchema'], JSON.parse(text), 'the body'));
      } else if (mediaType === 'application/x-www-form-urlencoded') {
        problems.push(...this.check(schemaAt, pairsToObject(formPairs(text)), 'the body'));
      } else if (mediaType === 'multipart/form-data') {
        const boundary = /boundary=("?)([^";]+)\1/i.exec(contentType)?.[2];
        const parts = boundary ? multipartParts(sent, boundary) : null;
        if (!parts) return [...problems, 'the body is not multipart form data'];
        const values: Record<string, unknown> = pairsToObject(parts.fields);
        for (const file of parts.files) values[file] = values[file] === undefined ? '' : [values[file], ''].flat();
        problems.push(...this.check(schemaAt, values, 'the body'));
      } else {
        problems.push(`no way to read "${mediaType}"`);
      }
    } catch (error) {
      problems.push(`the body cannot be read as ${mediaType}: ${(error as Error).message}`);
    }
    return problems;
  }

  /** Every way the reply breaks the description of what this request may be answered. */
  replyProblems(request: SentRequest, reply: ReceivedReply): string[] {
    const url = new URL(request.path, 'http://description.invalid');
    const found = this.operation(request.method, url.pathname);
    if (!found) return [];
    const [path, op] = found;
    const status = String(reply.status);
    if (!op.responses[status]) return [`status ${status} is not one the description lists`];
    const mediaType = (reply.contentType ?? '').split(';')[0]!.trim().toLowerCase();
    if (!op.responses[status].content?.[mediaType])
      return [`a ${status} reply of type "${mediaType}" is not described`];
    let body: unknown;
    try {
      body = JSON.parse(reply.text);
    } catch {
      return [`the ${status} reply is not JSON: ${reply.text.slice(0, 200)}`];
    }
    return this.check(
      ['paths', path, request.method.toLowerCase(), 'responses', status, 'content', mediaType, 'schema'],
      body,
      `the ${status} reply`,
    );
  }
}
