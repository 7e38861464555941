import http from 'node:http';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { spreadable, spreadLoad } from './load-pool.js';

export type { LoadOptions, LoadResult, LoadTarget } from './load-types.js';
import type { LoadOptions, LoadResult, LoadTarget } from './load-types.js';

/**
 * Sends requests for a while over `connections` keep-alive connections and counts the answers.
 * Any error, time-out or non-2xx answer fails the measurement: a fast refusal is not a result.
 */
export async function load(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url: target.url,
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
    requests:
      target.vary || target.perRequestHeaders
        ? [
            {
              setupRequest: (request: autocannon.Request) => {
                const varied = target.vary?.();
                return {
                  ...request,
                  ...(varied ? { path: varied.path } : {}),
                  headers: { ...request.headers, ...varied?.headers, ...target.perRequestHeaders?.() },
                };
              },
            },
          ]
        : undefined,
    connections: options.connections,
    duration: options.seconds,
    maxOverallRequests: options.maxRequests,
    timeout: 30,
  });
  // `errors` already counts the time-outs.
  const failed = result.errors + result.non2xx;
  if (failed > 0) {
    const codes = Object.entries(result.statusCodeStats ?? {})
      .map(([code, stats]) => `${code}: ${stats?.count ?? 0}`)
      .join(', ');
    throw new Error(
      `${target.method ?? 'GET'} ${target.url}: ${result.errors} errors (${result.timeouts} time-outs), ${result.non2xx} non-2xx (${codes})`,
    );
  }
  const requests = result.requests.total;
  return { requests, seconds: result.duration, rps: requests / result.duration };
}

function combine(results: LoadResult[]): LoadResult {
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const seconds = results.reduce((n, r) => n + r.seconds, 0);
  return { requests, seconds, rps: requests / seconds };
}

export interface Comparison {
  baseline: LoadResult;
  target: LoadResult;
  /** The median over the rounds of target rps / baseline rps. */
  ratio: number;
}

/**
 * The baseline's route under the same requests as `target`: the same query and headers (each
 * request a random rep's, as the target's are), sent to `route` of the server at `baseUrl`.
 */
export function sameRequestsTo(baseUrl: string, route: string, target: LoadTarget): LoadTarget {
  const at = (path: string) => {
    const q = path.indexOf('?');
    return q < 0 ? route : `${route}${path.slice(q)}`;
  };
  const url = new URL(target.url);
  const vary = target.vary;
  return {
    ...target,
    url: `${baseUrl}${at(`${url.pathname}${url.search}`)}`,
    vary: vary
      ? () => {
          const varied = vary();
          return { ...varied, path: at(varied.path) };
        }
      : undefined,
  };
}

/**
 * Short alternating rounds against the bare route, as the JSON-route figures use them. Eight, as
 * on a shared machine one round's ratio moves by a fifth or more: the median of four still did.
 */
export const JSON_ROUTE_ROUNDS = { connections: 10, seconds: 1, rounds: 8, warmupSeconds: 1 } as const;

/**
 * Throughput of a target against a baseline under the same load. Both are warmed first; then
 * they take turns for `rounds` rounds, so drift in the machine's speed touches both alike, and
 * each round gives one ratio.
 */
export async function compareThroughput(
  baseline: LoadTarget,
  target: LoadTarget,
  options: LoadOptions & { rounds: number; warmupSeconds: number },
): Promise<Comparison> {
  // From several load processes where the requests can be drawn beforehand, so that neither side
  // waits on its load generator; both sides alike either way.
  const run = spreadable(baseline) && spreadable(target) ? spreadLoad : load;
  const warm = { ...options, seconds: options.warmupSeconds };
  await run(baseline, warm);
  await run(target, warm);
  const base: LoadResult[] = [];
  const measured: LoadResult[] = [];
  for (let round = 0; round < options.rounds; round++) {
    base.push(await run(baseline, options));
    measured.push(await run(target, options));
  }
  return {
    baseline: combine(base),
    target: combine(measured),
    ratio: median(measured.map((t, round) => t.rps / base[round]!.rps)),
  };
}

export interface Answer {
  status: number;
  text: string;
  /** From sending the request to the end of the answer. */
  ms: number;
}

/** One request, on `agent` when given (keep-alive for timing), else on a fresh connection. */
export function send(target: LoadTarget, agent?: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      target.url,
      { method: target.method ?? 'GET', headers: target.headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(target.body);
  });
}

async function timedRequest(agent: http.Agent, target: LoadTarget): Promise<number> {
  const answer = await send(target, agent);
  if (answer.status >= 300) throw new Error(`${target.url} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  return answer.ms;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const upper = sorted[mid] ?? NaN;
  return sorted.length % 2 ? upper : ((sorted[mid - 1] ?? NaN) + upper) / 2;
}

export interface LatencyResult {
  /** Median time of one request per target, over all blocks, in milliseconds. */
  medianMs: number[];
  /** Per target, the median of each block. */
  blockMedians: number[][];
}

/**
 * Times single requests, one at a time (no queueing in the figure). The targets take turns in
 * short blocks, so a slow moment of the machine falls on all of them alike.
 */
export async function sequentialLatency(
  targets: LoadTarget[],
  options: { blocks: number; requestsPerBlock: number; warmupRequests: number },
): Promise<LatencyResult> {
  const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    for (let i = 0; i < targets.length; i++) {
      for (let n = 0; n < options.warmupRequests; n++) await timedRequest(agents[i]!, targets[i]!);
    }
    const all: number[][] = targets.map(() => []);
    const blockMedians: number[][] = targets.map(() => []);
    for (let block = 0; block < options.blocks; block++) {
      // Every other block runs the targets in reverse, so none of them always goes first.
      const order = targets.map((_t, i) => i);
      if (block % 2) order.reverse();
      for (const i of order) {
        const times: number[] = [];
        for (let n = 0; n < options.requestsPerBlock; n++) times.push(await timedRequest(agents[i]!, targets[i]!));
        all[i]!.push(...times);
        blockMedians[i]!.push(median(times));
      }
    }
    return { medianMs: all.map(median), blockMedians };
  } finally {
    for (const a of agents) a.destroy();
  }
}

/** The median of the block-by-block ratios a[k] / b[k]: steadier than a ratio of two medians. */
export function medianRatio(a: number[], b: number[]): number {
  return median(a.map((value, k) => value / b[k]!));
}
