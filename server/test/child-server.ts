import { spawn, type ChildProcess } from 'node:child_process';
import { API_PATH } from '../../contract/operations.js';
import { TEST_PASSWORD, type TestServer } from './test-server.js';

export interface ChildServer {
  child: ChildProcess;
  api: string;
  port: number;
  /** Everything the process printed so far. */
  output(): string;
}

/** Starts a server fixture in a process of its own on the test server's data and database. */
export function startChildServer(target: TestServer, fixture: string, extraEnv: Record<string, string> = {}): Promise<ChildServer> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    DATA_DIR: target.dataDir,
    DEMO_PASSWORD: TEST_PASSWORD,
    ...(target.config.databaseUrl ? { DATABASE_URL: target.config.databaseUrl } : {}),
    ...extraEnv,
  };
  // Node itself, not a wrapper, so SIGKILL reaches the server.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = /^(\d+)\n/.exec(out);
      if (line) {
        const port = Number(line[1]);
        resolve({ child, port, api: `http://127.0.0.1:${port}${API_PATH}`, output: () => out });
      }
    });
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.on('exit', (code, signal) => reject(new Error(`server process ended (${code ?? signal}) before listening: ${err}`)));
  });
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
