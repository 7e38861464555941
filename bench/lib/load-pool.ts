import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { placeLoad } from './cores.js';
import type { LoadAnswer, LoadOptions, LoadOrder, LoadResult, LoadTarget, SentRequest } from './load-types.js';

/**
 * Load processes for the throughput figures. One autocannon process spends some 20-40 µs of CPU
 * a request (more when every request differs): as much as a bare Fastify route or more, so
 * against a fast server it measures itself. Spread over a few processes, the load generators
 * keep up with any route of ours and the figure speaks of the server.
 */
export const LOAD_PROCESSES = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

/** Requests drawn from a target's `vary` for the load processes: enough that the mix is as random as drawing each anew. */
const DRAWN_REQUESTS = 5_000;

class LoadProcess {
  private readonly child: ChildProcess;
  constructor() {
    this.child = fork(fileURLToPath(new URL('./load-child.ts', import.meta.url)), [], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    placeLoad(this.child.pid);
    this.idle();
  }

  run(order: LoadOrder): Promise<LoadResult> {
    this.child.ref();
    this.child.channel?.ref();
    return new Promise<LoadResult>((resolve, reject) => {
      this.child.once('message', (answer: LoadAnswer) =>
        'result' in answer ? resolve(answer.result) : reject(new Error(answer.error)),
      );
      this.child.send(order);
    }).finally(() => this.idle());
  }

  /** An idle load process does not keep the benchmark running; it exits with it. */
  private idle() {
    this.child.unref();
    this.child.channel?.unref();
  }
}

let pool: LoadProcess[] | undefined;

/** Whether a target can be sent from other processes: GET requests drawn beforehand, nothing made per request. */
export function spreadable(target: LoadTarget): boolean {
  return (target.method ?? 'GET') === 'GET' && target.body === undefined && target.perRequestHeaders === undefined;
}

/** The requests a target sends, drawn once: the load processes pick from them at random. */
function drawnRequests(target: LoadTarget): { origin: string; requests: SentRequest[] } {
  const url = new URL(target.url);
  const fixed = { path: `${url.pathname}${url.search}`, headers: target.headers ?? {} };
  const requests = target.vary
    ? Array.from({ length: DRAWN_REQUESTS }, () => {
        const varied = target.vary!();
        return { path: varied.path, headers: { ...fixed.headers, ...varied.headers } };
      })
    : [fixed];
  return { origin: url.origin, requests };
}

/** The same load as `load()`, its connections shared out over the load processes. */
export async function spreadLoad(target: LoadTarget, options: LoadOptions): Promise<LoadResult> {
  pool ??= Array.from({ length: LOAD_PROCESSES }, () => new LoadProcess());
  const { origin, requests } = drawnRequests(target);
  const used = pool.slice(0, Math.min(pool.length, options.connections));
  const results = await Promise.all(
    used.map((loader, i) => {
      // 10 connections over 3 processes: 4, 3 and 3.
      const connections =
        Math.floor(options.connections / used.length) + (i < options.connections % used.length ? 1 : 0);
      const maxRequests =
        options.maxRequests === undefined
          ? undefined
          : Math.ceil((options.maxRequests * connections) / options.connections);
      return loader.run({ url: origin, requests, options: { ...options, connections, maxRequests } });
    }),
  );
  const requestsDone = results.reduce((n, r) => n + r.requests, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  return { requests: requestsDone, seconds, rps: requestsDone / seconds };
}
