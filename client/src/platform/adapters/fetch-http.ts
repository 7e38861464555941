import type { Http, HttpRequest, HttpResponse } from '../interfaces';

/** `fetch` in the web view; on the phone Capacitor routes it natively when its HTTP plugin is enabled. */
export class FetchHttp implements Http {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
      cache: 'no-store',
    });
    return { status: response.status, body: await response.text() };
  }
}
