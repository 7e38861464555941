/*
 * Loads a server with many looping clients in this process and sums up what came back. The clients
 * share one agent and one set of counters; each waits for its request to settle before sending the
 * next, and the percentiles are worked out once all have stopped. Failures are counted rather than
 * thrown, so the caller has to look at them.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { median } from './load.js';

export interface CrowdRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface CrowdResult {
  answers: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  rps: number;
}

/**
 * `connections` clients, each on a keep-alive connection of its own, sending `requests` in turn
 * for `seconds`. A plain Node client: autocannon with 1,000 connections left a few POSTs
 * unanswered for the whole run even against a bare Fastify route, which this client does not.
 */
export async function crowd(
  baseUrl: string,
  requests: CrowdRequest[],
  options: { connections: number; seconds: number; timeoutMs: number },
): Promise<CrowdResult> {
  const url = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections });
  const times: number[] = [];
  let errors = 0;
  let timeouts = 0;
  let non2xx = 0;
  const started = performance.now();
  const end = started + options.seconds * 1000;

  const one = (r: CrowdRequest) =>
    new Promise<void>((resolve) => {
      const t = performance.now();
      const headers =
        r.body === undefined ? r.headers : { ...r.headers, 'content-length': String(Buffer.byteLength(r.body)) };
      const req = http.request(
        { host: url.hostname, port: url.port, path: r.path, method: r.method, agent, headers },
        (res) => {
          // An unread body would never reach its end, leaving this client waiting and its
          // connection busy.
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - t);
            if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) >= 300) non2xx++;
            resolve();
          });
        },
      );
      req.setTimeout(options.timeoutMs, () => {
        timeouts++;
        // The timeout alone does not end the request: destroying it raises the error event, which
        // resolves the promise, and the message keeps it from being counted twice.
        req.destroy(new Error('time-out'));
      });
      req.on('error', (error) => {
        if (error.message !== 'time-out') errors++;
        resolve();
      });
      req.end(r.body);
    });

  async function client(offset: number) {
    // The clock is checked only before sending, so requests under way at the end still finish; the
    // rate therefore divides by the time really elapsed.
    for (let i = offset; performance.now() < end; i++) await one(requests[i % requests.length]!);
  }
  await Promise.all(Array.from({ length: options.connections }, (_, c) => client(c)));
  agent.destroy();
  const seconds = (performance.now() - started) / 1000;
  const sorted = [...times].sort((a, b) => a - b);
  // With 200 answers, 0.99 picks index 198, the second slowest; with none, NaN.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    answers: times.length,
    errors: errors + timeouts,
    timeouts,
    non2xx,
    p50Ms: Math.round(median(times)),
    p99Ms: Math.round(at(0.99)),
    maxMs: Math.round(sorted.at(-1) ?? NaN),
    rps: times.length / seconds,
  };
}
