import { IDEMPOTENCY_HEADER, operations, takesIdempotencyKey, type OperationName } from '../../../contract/operations';
import type { OperationParams, OperationReply } from '../../../contract/operation-types';
import type { HttpResponse, Http, Uploader } from '../platform/interfaces';
import { TimeoutError } from '../platform/adapters/timeout';
import { withSuccessRead } from './reply-success';
import { encodePairs, encodeRecord, wireText, type WireValue } from './wire-encoding';
import { newKey, WriteKeys } from './write-keys';

export type { OperationParams, OperationReply };

export type FailureKind = 'unreachable' | 'timeout' | 'status' | 'not-json' | 'session-ended';

/** A request that got no usable reply. `message` is written for the rep. */
export class ApiFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
    readonly detail?: unknown,
    /** The reason the server gave with an error status, when it gave one. */
    readonly serverText?: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const UNREACHABLE_TEXT = 'The server could not be reached. Check your connection and try again.';
export const TIMEOUT_TEXT = 'The server did not answer in time. Check your connection and try again.';
export const OFFLINE_TEXT = 'You are offline';

/** Every read and write gives up after this long without a reply. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Uploads get the same, plus the time a photo of their size takes at this slow rate. */
export const UPLOAD_SLOW_BYTES_PER_S = 16 * 1024;
/** Waits before a write that failed in transport is sent again with its key: three tries in about 30 s. */
export const RETRY_DELAYS_MS = [10_000, 20_000] as const;

export function uploadTimeoutMs(bytes: number): number {
  return REQUEST_TIMEOUT_MS + Math.ceil((bytes / UPLOAD_SLOW_BYTES_PER_S) * 1000);
}

/** A failure in transport: no reply, no reply in time, an error status or a body that is not JSON. */
export function isTransportFailure(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && error.kind !== 'session-ended';
}

export interface CallOptions {
  /** A new key for this write even if an identical one went unanswered (each scan is a new scan). */
  freshKey?: boolean;
  /** Whether a write that fails in transport is sent again by itself; true unless set. */
  retry?: boolean;
  /** A write whose failure its screen keeps to itself: it is tried again without telling the rep. */
  silent?: boolean;
  timeoutMs?: number;
  /** Headers of this request beside those the client adds itself. */
  headers?: Record<string, string>;
}

/** A write whose first try failed in transport, while the client tries it again. */
export interface RetryingWrite {
  operation: OperationName;
  /** Ends its tries at once: the write then fails as after its last try, keeping its key. */
  stop(): void;
}

/** Told of every write the rep waits for that is being tried again. */
export interface RetryObserver {
  /** Answers what to call once the write has ended, however it ended. */
  retrying(write: RetryingWrite): () => void;
}

export interface ApiClientOptions {
  /** Whether the phone has a network connection now; an offline failure says so. */
  online?: () => boolean;
  /** How the client waits between tries; tests pass their own clock. */
  wait?: (ms: number) => Promise<void>;
  retries?: RetryObserver;
}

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
    private readonly options: ApiClientOptions = {},
  ) {}

  private readonly keys = new WriteKeys();

  private url(name: OperationName): string {
    return `${this.settings.ApiBaseUrl.replace(/\/+$/, '')}/${name}`;
  }

  private headers(key: string | undefined, extra: Record<string, string> = {}): Record<string, string> {
    const token = this.session.token();
    const withKey = key ? { ...extra, [IDEMPOTENCY_HEADER]: key } : extra;
    return token ? { ...withKey, Authorization: `Bearer ${token}` } : withKey;
  }

  /** Parameters in the contract's order; `extra` members (survey answers) follow them. */
  private pairs<N extends OperationName>(name: N, params: OperationParams<N>, extra: [string, WireValue][] = []) {
    const known = operations[name].params.map(
      (p) => [p, (params as Record<string, WireValue>)[p]] as [string, WireValue],
    );
    return [...known, ...extra];
  }

  /**
   * Sends one operation and answers its parsed JSON reply, `success` read as a boolean; rejects with
   * `ApiFailure`. The reply is typed as the contract says the server answers; its members are read
   * with care all the same (a member may be missing).
   */
  async call<N extends OperationName>(
    name: N,
    params: OperationParams<N>,
    extra?: [string, WireValue][],
    options: CallOptions = {},
  ): Promise<OperationReply<N>> {
    const op = operations[name];
    const pairs = this.pairs(name, params, extra);
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    // A read's pairs travel in its address, a write's as its body; either tells one write from another.
    const encoded = op.encoding === 'record' ? encodeRecord(pairs) : encodePairs(pairs);
    return this.keyed(name, `${name}?${encoded}`, options, (key, signal) =>
      this.http.send(
        op.encoding === 'query'
          ? {
              method: 'GET',
              url: withQuery(this.url(name), encoded),
              headers: this.headers(key, options.headers),
              timeoutMs,
              signal,
            }
          : {
              method: 'POST',
              url: this.url(name),
              headers: this.headers(key, { ...options.headers, 'Content-Type': FORM_TYPE }),
              body: encoded,
              timeoutMs,
              signal,
            },
      ),
    );
  }

  /** Uploads one photo with the operation's text fields, in order, leaving out those without a value. */
  async upload<N extends OperationName>(
    name: N,
    params: OperationParams<N>,
    file: PhotoFile,
    options: CallOptions = {},
  ): Promise<OperationReply<N>> {
    const fields = this.pairs(name, params)
      .filter(
        (pair): pair is [string, Exclude<WireValue, null | undefined>] => pair[1] !== undefined && pair[1] !== null,
      )
      .map(([k, v]) => [k, wireText(v)] as [string, string]);
    const signature = `${name}\n${JSON.stringify(fields)}\n${file.location}\n${file.fileName}`;
    return this.keyed(name, signature, options, (key, signal) =>
      this.uploader.upload({
        url: this.url(name),
        fileLocation: file.location,
        fieldName: 'file',
        fileName: file.fileName,
        mimeType: 'image/jpg',
        fields,
        headers: this.headers(key),
        timeoutFor: uploadTimeoutMs,
        signal,
      }),
    );
  }

  /**
   * Sends a request, with a key when the operation takes one. A keyed write that fails in
   * transport is sent again with the same key while the phone is online, as the server
   * stores it once whatever happened to the earlier tries. From its first failure on, the
   * rep is told (unless the write is silent) and may stop the tries: the write then fails with
   * the failure of the try before, and the request in flight is abandoned.
   */
  private async keyed<N extends OperationName>(
    name: N,
    signature: string,
    options: CallOptions,
    send: (key: string | undefined, signal: AbortSignal) => Promise<HttpResponse>,
  ): Promise<OperationReply<N>> {
    const keyed = takesIdempotencyKey(name);
    const key = keyed ? (options.freshKey ? newKey() : this.keys.keyFor(signature)) : undefined;
    const delays = keyed && options.retry !== false ? RETRY_DELAYS_MS : [];
    const stopping = new AbortController();
    const stopped = new Promise<void>((resolve) =>
      stopping.signal.addEventListener('abort', () => resolve(), { once: true }),
    );
    let ended: (() => void) | undefined;
    let last: ApiFailure | undefined;
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          const reply = await this.attempt(name, () => send(key, stopping.signal));
          this.keys.answered(signature);
          return reply;
        } catch (error) {
          // Stopped while a try was on its way: the rep has been told the one before failed.
          if (stopping.signal.aborted && last) throw this.offlineAware(last);
          const failure = error as ApiFailure;
          last = failure;
          // The server answered for good: the next send of the same form is a new write.
          if (!isRetryable(failure) && !(failure.kind === 'status' && (failure.status ?? 0) >= 500))
            this.keys.answered(signature);
          const delay = delays[attempt];
          const again = delay !== undefined && isRetryable(failure) && this.online();
          if (!again) throw this.offlineAware(failure);
          if (!ended && !options.silent && this.options.retries) {
            ended = this.options.retries.retrying({ operation: name, stop: () => stopping.abort() });
          }
          await Promise.race([this.wait(delay), stopped]);
          if (stopping.signal.aborted) throw this.offlineAware(failure);
        }
      }
    } finally {
      ended?.();
    }
  }

  private async attempt<N extends OperationName>(
    name: N,
    send: () => Promise<HttpResponse>,
  ): Promise<OperationReply<N>> {
    let response: HttpResponse;
    try {
      response = await send();
    } catch (error) {
      if (error instanceof TimeoutError) throw new ApiFailure('timeout', TIMEOUT_TEXT, undefined, error);
      throw new ApiFailure('unreachable', UNREACHABLE_TEXT, undefined, error);
    }
    return this.read(name, response.status, response.body);
  }

  private online(): boolean {
    return this.options.online?.() ?? true;
  }

  private wait(ms: number): Promise<void> {
    return this.options.wait ? this.options.wait(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** A failure in transport while the phone is offline says so instead of a generic text. */
  private offlineAware(failure: ApiFailure): ApiFailure {
    if ((failure.kind === 'unreachable' || failure.kind === 'timeout') && !this.online()) {
      return new ApiFailure(failure.kind, OFFLINE_TEXT, failure.status, failure.detail, failure.serverText);
    }
    return failure;
  }

  /** The one place a reply is taken for the type the contract gives it. */
  private read<N extends OperationName>(name: N, status: number, body: string): OperationReply<N> {
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = JSON.parse(body);
    } catch {
      isJson = false;
    }
    // Only a request made with a session can find it ended; a refused sign-in or sign-out is not that.
    if (status === 401 && operations[name].authenticated && name !== 'Logout') {
      this.session.onSessionEnded();
      throw new ApiFailure('session-ended', 'Your session has ended. Please sign in again.', status);
    }
    if (status < 200 || status >= 300) {
      const text = isJson ? (parsed as { text?: unknown })?.text : undefined;
      const serverText = typeof text === 'string' && text ? text : undefined;
      throw new ApiFailure('status', serverText ?? UNREACHABLE_TEXT, status, body.slice(0, 200), serverText);
    }
    if (!isJson)
      throw new ApiFailure('not-json', 'The server sent a reply the app cannot read.', status, body.slice(0, 200));
    return withSuccessRead(name, parsed) as OperationReply<N>;
  }
}

/** No reply, none in time, a gateway's error or a repeat the server still runs: worth another try. */
export function isRetryable(failure: unknown): boolean {
  if (!(failure instanceof ApiFailure)) return false;
  if (failure.kind === 'unreachable' || failure.kind === 'timeout') return true;
  return (
    failure.kind === 'status' &&
    (failure.status === 409 || failure.status === 502 || failure.status === 503 || failure.status === 504)
  );
}

function withQuery(url: string, query: string) {
  return query ? `${url}?${query}` : url;
}
