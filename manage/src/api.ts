import {
  MANAGE_ROUTES,
  manageAddress,
  type ExportName,
  type ManageRoute,
  type Nothing,
  type ReplyOf,
  type RequestOf,
} from '../../contract/manage';

/** A refusal or failure, with the text the manager reads. */
export class OfficeError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export const UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The back office's server calls; the session travels in its cookie, which this page never sees. */
export class OfficeApi {
  constructor(private readonly fetchFn: Fetch) {}

  /** Sends one request of the route table and answers its reply, typed as the table says. */
  private async call<R extends ManageRoute>(
    route: R,
    ...[request]: Nothing extends RequestOf<R> ? [RequestOf<R>?] : [RequestOf<R>]
  ): Promise<ReplyOf<R>> {
    const sent: { params?: Record<string, string>; query?: Record<string, string | undefined>; body?: unknown } =
      request ?? {};
    const { body } = sent;
    let response: Response;
    try {
      response = await this.fetchFn(manageAddress(route, sent), {
        method: route.method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new OfficeError(0, UNREACHABLE);
    }
    let reply: unknown = null;
    try {
      reply = await response.json();
    } catch {
      // A reply that is not JSON is told below by its status.
    }
    if (!response.ok) {
      const text = (reply as { text?: unknown } | null)?.text;
      throw new OfficeError(
        response.status,
        typeof text === 'string' && text ? text : `The server answered ${response.status}.`,
      );
    }
    if (reply === null || typeof reply !== 'object')
      throw new OfficeError(response.status, 'The server sent a reply this page cannot read.');
    // The one place a reply takes the type the route table gives it.
    return reply as ReplyOf<R>;
  }

  signIn(managerId: string, password: string) {
    return this.call(MANAGE_ROUTES.signIn, { body: { manager_id: managerId, password } });
  }

  signOut() {
    return this.call(MANAGE_ROUTES.signOut, { body: {} });
  }

  me() {
    return this.call(MANAGE_ROUTES.me);
  }

  saveFarLimit(limit: number | null) {
    return this.call(MANAGE_ROUTES.saveFarLimit, { body: { far_limit_m: limit } });
  }

  visits(date: string, rep = '') {
    return this.call(MANAGE_ROUTES.visits, { query: { date, rep } });
  }

  visit(id: string) {
    return this.call(MANAGE_ROUTES.visit, { params: { id } });
  }

  week(date: string) {
    return this.call(MANAGE_ROUTES.week, { query: { date } });
  }

  overview(date: string) {
    return this.call(MANAGE_ROUTES.overview, { query: { date } });
  }

  promotionStrikeRates(id: string, date: string) {
    return this.call(MANAGE_ROUTES.promotionStrikeRates, { params: { id }, query: { date } });
  }

  categoryAnswers(id: string, date: string) {
    return this.call(MANAGE_ROUTES.categoryAnswers, { params: { id }, query: { date } });
  }

  photos(date: string, filter: { rep: string; store: string; kind: string }) {
    return this.call(MANAGE_ROUTES.photos, { query: { date, ...filter } });
  }

  exportAddress(name: ExportName, from: string, to: string) {
    return manageAddress(MANAGE_ROUTES.export, { params: { name }, query: { from, to } });
  }
}
