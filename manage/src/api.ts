import {
  MANAGE_API,
  type CategoryAnswers,
  type Overview,
  type PromotionStrikeRates,
  type DayPhotos,
  type DayVisits,
  type ExportName,
  type ManagerProfile,
  type VisitDetail,
  type WeekReport,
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

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchFn(`${MANAGE_API}${path}`, {
        method,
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
      throw new OfficeError(response.status, typeof text === 'string' && text ? text : `The server answered ${response.status}.`);
    }
    if (reply === null || typeof reply !== 'object') throw new OfficeError(response.status, 'The server sent a reply this page cannot read.');
    return reply as T;
  }

  signIn(managerId: string, password: string) {
    return this.call<{ success: true; id: string; name: string }>('POST', '/sign-in', { manager_id: managerId, password });
  }

  signOut() {
    return this.call<{ success: true }>('POST', '/sign-out', {});
  }

  me() {
    return this.call<ManagerProfile>('GET', '/me');
  }

  saveFarLimit(limit: number | null) {
    return this.call<ManagerProfile>('PUT', '/settings', { far_limit_m: limit });
  }

  visits(date: string, rep = '') {
    return this.call<DayVisits>('GET', `/visits?${new URLSearchParams({ date, rep })}`);
  }

  visit(id: string) {
    return this.call<VisitDetail>('GET', `/visits/${encodeURIComponent(id)}`);
  }

  week(date: string) {
    return this.call<WeekReport>('GET', `/week?${new URLSearchParams({ date })}`);
  }

  overview(date: string) {
    return this.call<Overview>('GET', `/overview?${new URLSearchParams({ date })}`);
  }

  promotionStrikeRates(id: string, date: string) {
    return this.call<PromotionStrikeRates>('GET', `/promotions/${encodeURIComponent(id)}/strike-rates?${new URLSearchParams({ date })}`);
  }

  categoryAnswers(id: string, date: string) {
    return this.call<CategoryAnswers>('GET', `/categories/${encodeURIComponent(id)}/answers?${new URLSearchParams({ date })}`);
  }

  photos(date: string, filter: { rep: string; store: string; kind: string }) {
    return this.call<DayPhotos>('GET', `/photos?${new URLSearchParams({ date, ...filter })}`);
  }

  exportAddress(name: ExportName, from: string, to: string) {
    return `${MANAGE_API}/export/${name}.csv?${new URLSearchParams({ from, to })}`;
  }
}
