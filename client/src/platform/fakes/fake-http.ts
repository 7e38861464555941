import type { Http, HttpRequest, HttpResponse } from '../interfaces';

export type FakeReply = unknown | ((request: HttpRequest) => unknown);

/** Answers by operation name (the last path segment); records every request. */
export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  private readonly replies = new Map<string, FakeReply>();

  /** A JSON reply for an operation, or a function giving one (it may throw to fail the transfer). */
  reply(operation: string, reply: FakeReply): this {
    this.replies.set(operation, reply);
    return this;
  }

  /** Requests sent to one operation. */
  sent(operation: string): HttpRequest[] {
    return this.requests.filter((r) => operationOf(r.url) === operation);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const operation = operationOf(request.url);
    if (!this.replies.has(operation)) throw new Error(`No fake reply for ${operation}`);
    const reply = this.replies.get(operation);
    const value = await (typeof reply === 'function' ? (reply as (r: HttpRequest) => unknown)(request) : reply);
    if (isRaw(value)) return value;
    return { status: 200, body: JSON.stringify(value) };
  }
}

/** A reply given as it travels: a status and a body text. */
export const raw = (status: number, body: string): HttpResponse & { raw: true } => ({ status, body, raw: true });
const isRaw = (v: unknown): v is HttpResponse =>
  typeof v === 'object' && v !== null && (v as { raw?: unknown }).raw === true;

export function operationOf(url: string): string {
  return new URL(url).pathname.split('/').pop() ?? '';
}

/** The parameters of a GET query or a form body, in order. */
export function paramsOf(request: HttpRequest): [string, string][] {
  const text = request.method === 'GET' ? new URL(request.url).search.slice(1) : (request.body ?? '');
  return [...new URLSearchParams(text)];
}

/** A promise with its resolve and reject at hand, to hold a reply back in a test. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
