import { operations, type OperationName } from '../../../contract/operations';
import type { Http, Uploader } from '../platform/interfaces';
import { encodePairs, encodeRecord, wireText, type WireValue } from './wire-encoding';

type ParamName<N extends OperationName> = (typeof operations)[N]['params'][number];
export type OperationParams<N extends OperationName> = { [K in ParamName<N>]?: WireValue };

export type FailureKind = 'unreachable' | 'status' | 'not-json' | 'session-ended';

/** A request that got no usable reply. `message` is written for the rep. */
export class ApiFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
    readonly detail?: unknown,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const UNREACHABLE_TEXT = 'The server could not be reached. Check your connection and try again.';

export interface ApiSession {
  /** The bearer token of the signed-in rep, if any. */
  token(): string | null;
  /** Called once per request that the server refused with 401. */
  onSessionEnded(): void;
}

export interface ApiSettings {
  ApiBaseUrl: string;
}

export interface PhotoFile {
  location: string;
  fileName: string;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Builds every operation's request from the contract and reads its reply. */
export class ApiClient {
  constructor(
    private readonly http: Http,
    private readonly uploader: Uploader,
    private readonly settings: ApiSettings,
    private readonly session: ApiSession,
  ) {}

  private url(name: OperationName): string {
    return `${this.settings.ApiBaseUrl.replace(/\/+$/, '')}/${name}`;
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const token = this.session.token();
    return token ? { ...extra, Authorization: `Bearer ${token}` } : extra;
  }

  /** Parameters in the contract's order; `extra` members (survey answers) follow them. */
  private pairs<N extends OperationName>(name: N, params: OperationParams<N>, extra: [string, WireValue][] = []) {
    const known = operations[name].params.map((p) => [p, (params as Record<string, WireValue>)[p]] as [string, WireValue]);
    return [...known, ...extra];
  }

  /** Sends one operation and answers its parsed JSON reply; rejects with `ApiFailure`. */
  async call<N extends OperationName>(name: N, params: OperationParams<N> = {}, extra?: [string, WireValue][]): Promise<unknown> {
    const op = operations[name];
    const pairs = this.pairs(name, params, extra);
    const request =
      op.encoding === 'query'
        ? { method: 'GET' as const, url: withQuery(this.url(name), encodePairs(pairs)), headers: this.headers() }
        : {
            method: 'POST' as const,
            url: this.url(name),
            headers: this.headers({ 'Content-Type': FORM_TYPE }),
            body: op.encoding === 'record' ? encodeRecord(pairs) : encodePairs(pairs),
          };
    let response;
    try {
      response = await this.http.send(request);
    } catch (error) {
      throw new ApiFailure('unreachable', UNREACHABLE_TEXT, undefined, error);
    }
    return this.read(response.status, response.body);
  }

  /** Uploads one photo with the operation's text fields, in order, leaving out those without a value. */
  async upload<N extends OperationName>(name: N, params: OperationParams<N>, file: PhotoFile): Promise<unknown> {
    const fields = this.pairs(name, params)
      .filter((pair): pair is [string, Exclude<WireValue, null | undefined>] => pair[1] !== undefined && pair[1] !== null)
      .map(([k, v]) => [k, wireText(v)] as [string, string]);
    const response = await this.uploader.upload({
      url: this.url(name),
      fileLocation: file.location,
      fieldName: 'file',
      fileName: file.fileName,
      mimeType: 'image/jpg',
      fields,
      headers: this.headers(),
    });
    return this.read(response.status, response.body);
  }

  private read(status: number, body: string): unknown {
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = JSON.parse(body);
    } catch {
      isJson = false;
    }
    if (status === 401) {
      this.session.onSessionEnded();
      throw new ApiFailure('session-ended', 'Your session has ended. Please sign in again.', status);
    }
    if (status < 200 || status >= 300) {
      const text = isJson ? (parsed as { text?: unknown })?.text : undefined;
      throw new ApiFailure('status', typeof text === 'string' && text ? text : UNREACHABLE_TEXT, status, body.slice(0, 200));
    }
    if (!isJson) throw new ApiFailure('not-json', 'The server sent a reply the app cannot read.', status, body.slice(0, 200));
    return parsed;
  }
}

function withQuery(url: string, query: string) {
  return query ? `${url}?${query}` : url;
}
