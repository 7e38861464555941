/** What the load generators are asked for and answer, in this process or in a load process of its own. */

export interface LoadTarget {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Buffer | string;
  /**
   * When set, every request is made by this instead: a path (with query) and headers of its own,
   * such as another rep with its own token, as real traffic mixes them.
   */
  vary?: () => { path: string; headers: Record<string, string> };
  /** Headers made afresh for every request (a new Idempotency-Key each time). */
  perRequestHeaders?: () => Record<string, string>;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  /** Stop after this many requests even if time is left (bounds the disk an upload run fills). */
  maxRequests?: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  /** Completed requests per second. */
  rps: number;
}

/** One request as a load process sends it. */
export interface SentRequest {
  path: string;
  headers: Record<string, string>;
}

/**
 * What a load process is asked to do: a route, each request from a rep picked at random with its
 * own token (`path` with `{rep}` where the rep's id goes, and `tokens`), or each request one of
 * `requests` picked at random (made by the parent from any mix of routes and reps).
 */
export type LoadOrder = { url: string; options: LoadOptions } & (
  | { path: string; tokens: [string, string][] }
  | { requests: SentRequest[] }
);

export type LoadAnswer = { result: LoadResult } | { error: string };
