import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { API_PATH } from '../../contract/operations.js';
import { TEST_PASSWORD, type TestServer } from './test-server.js';

const fixture = fileURLToPath(new URL('./fixtures/serve-data-dir.ts', import.meta.url));

export interface ChildServer {
  child: ChildProcess;
  api: string;
  port: number;
  /** Ends the process at once, as a power cut or `kill -9` would. */
  kill(): Promise<void>;
}

/** Servers in processes of their own for this test file; any still running are killed after it. */
export function useChildServers() {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  /** Starts the server in a process of its own on the test server's data folder and database. */
  function start(target: TestServer, env: Record<string, string> = {}): Promise<ChildServer> {
    const childEnv: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      DATA_DIR: target.dataDir,
      DEMO_PASSWORD: TEST_PASSWORD,
      ...(target.config.databaseUrl ? { DATABASE_URL: target.config.databaseUrl } : {}),
      ...env,
    };
    // Node itself, not a wrapper, so SIGKILL reaches the server.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        const line = /^(\d+)\n/.exec(out);
        if (line) {
          const port = Number(line[1]);
          resolve({ child, port, api: `http://127.0.0.1:${port}${API_PATH}`, kill: () => killNow(child) });
        }
      });
      child.stderr!.on('data', (chunk) => (err += chunk));
      child.on('exit', (code) => reject(new Error(`server process ended (${code}) before listening: ${err}`)));
    });
  }
  return { start };
}

function killNow(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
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

/** A signed-in rep's form sign-in from one address. */
export const signInFrom = (localAddress: string, api: string, repId: string, password: string) =>
  requestFrom(localAddress, `${api}/RepLogin`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ rep_id: repId, password }).toString(),
  });
