import type { Http, HttpRequest, HttpResponse } from '../interfaces';
import { withTimeout } from './timeout';

/** `fetch` in the web view; on the phone Capacitor routes it natively when its HTTP plugin is enabled. */
export class FetchHttp implements Http {
  async send(request: HttpRequest): Promise<HttpResponse> {
    return withTimeout(
      request.timeoutMs,
      async (signal) => {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          credentials: 'omit',
          cache: 'no-store',
          signal,
        });
        return { status: response.status, body: await response.text() };
      },
      request.signal,
    );
  }
}
