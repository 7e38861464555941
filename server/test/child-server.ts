import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { API_PATH, DEVICE_ID_HEADER } from '../../contract/operations.js';
import { TEST_PASSWORD, type TestServer } from './test-server.js';
export interface ChildServer {
  child: ChildProcess;
  api: string;
  port: number;
  /** Everything the process printed so far. */
  output(): string;
  /** Settles once the process has said its start-up sweep of photos ended. */
  swept(): Promise<void>;
}

/** The plain server on DATA_DIR (and DATABASE_URL), seeded when its database is new. */
const SERVE_DATA_DIR = fileURLToPath(new URL('./fixtures/serve-data-dir.ts', import.meta.url));

export interface ChildOptions {
  /** The process's limit on open files (sockets included), lower than the machine's. */
  fileLimit?: number;
}

/** Where a child server finds its data: a test server's, or a data folder alone. */
export type ChildTarget = Pick<TestServer, 'dataDir'> & { config: { databaseUrl?: string } };

/** Starts a server fixture in a process of its own on the test server's data and database. */
export function startChildServer(
  target: ChildTarget,
  fixture: string,
  extraEnv: Record<string, string> = {},
  options: ChildOptions = {},
): Promise<ChildServer> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    DATA_DIR: target.dataDir,
    DEMO_PASSWORD: TEST_PASSWORD,
    ...(target.config.databaseUrl ? { DATABASE_URL: target.config.databaseUrl } : {}),
    ...extraEnv,
  };
  // Node itself, not a wrapper, so SIGKILL reaches the server: the shell that lowers the file limit
  // replaces itself with Node. Its standard input is ours, so that it ends with us (see exit-with-parent).
  const args = ['--import', 'tsx', fixture];
  const child =
    options.fileLimit === undefined
      ? spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'pipe'] })
      : spawn('/bin/sh', ['-c', `ulimit -n ${options.fileLimit} && exec "$0" "$@"`, process.execPath, ...args], {
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
  let out = '';
  let err = '';
  let sweepEnded = () => {};
  const swept = new Promise<void>((resolve, reject) => {
    sweepEnded = resolve;
    child.on('exit', (code, signal) =>
      reject(new Error(`server process ended (${code ?? signal}) before its sweep ended: ${err}`)),
    );
  });
  // Only a test that waits for it hears of a process that ended first.
  swept.catch(() => undefined);
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (/^swept$/m.test(out)) sweepEnded();
      // The port is a line of its own; a log line may come before it.
      const line = /^(\d+)\n/m.exec(out);
      if (line) {
        const port = Number(line[1]);
        resolve({ child, port, api: `http://127.0.0.1:${port}${API_PATH}`, output: () => out, swept: () => swept });
      }
    });
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.on('exit', (code, signal) =>
      reject(new Error(`server process ended (${code ?? signal}) before listening: ${err}`)),
    );
  });
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

export type KillableServer = ChildServer & { kill(): Promise<void> };

/**
 * Plain servers in processes of their own for one test file, killed after it if still running.
 * `kill()` ends one at once, as a power cut or `kill -9` would.
 */
export function useChildServers() {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  async function start(
    target: ChildTarget,
    env: Record<string, string> = {},
    options: ChildOptions = {},
  ): Promise<KillableServer> {
    const server = await startChildServer(target, SERVE_DATA_DIR, env, options);
    children.push(server.child);
    return { ...server, kill: () => killNow(server.child) };
  }
  return { start };
}

/** Ends a process at once, as a power cut or `kill -9` would, unless it has ended already (or never started). */
export function killNow(child: ChildProcess | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

export interface RawReply {
  status: number;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** One request over a connection of its own from `localAddress` (any 127.0.0.x), body as given. */
export function requestFrom(
  localAddress: string,
  url: string,
  options: { method?: string; headers?: Record<string, string | number>; body?: Buffer | string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers: options.headers,
        localAddress,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(text);
          } catch {
            body = { raw: text };
          }
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** A rep's form sign-in from one address, with the phone's device id when one is given. */
export const signInFrom = (localAddress: string, api: string, repId: string, password: string, deviceId?: string) =>
  requestFrom(localAddress, `${api}/RepLogin`, {
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(deviceId === undefined ? {} : { [DEVICE_ID_HEADER]: deviceId }),
    },
    body: new URLSearchParams({ rep_id: repId, password }).toString(),
  });

/**
 * Collects what a started server prints (standard output and error, in the order they come) and
 * settles once its start banner is out whole (it ends in a blank line; log lines may follow it);
 * rejects if the process ends first.
 */
export function untilBanner(child: ChildProcess, what = 'the server'): { output(): string; ready: Promise<void> } {
  let output = '';
  child.stderr!.on('data', (chunk) => (output += chunk));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (/Vistamo is running at[\s\S]*?\n\n/.test(output)) resolve();
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`${what} ended (${code ?? signal}) before it was ready: ${output}`)),
    );
  });
  return { output: () => output, ready };
}
