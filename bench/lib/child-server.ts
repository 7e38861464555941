import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/test/free-port.js';
import { deployedNodeFlags } from '../../scripts/node-flags.mjs';
import { placeServer } from './cores.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A server running in its own process: load comes from the bench process, on another core. */
export interface ChildServer {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  pid: number;
  /** The process's resident memory now, in bytes (Linux /proc). */
  rssBytes(): number;
  close(): Promise<void>;
}

const READY_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;

const running = new Set<ChildProcess>();
// A bench that fails half-way must not leave servers behind.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export type ServerEntry = 'serve-app' | 'serve-bare' | 'serve-obligations';

/** Entries that run as the app is deployed, with its Node flags. */
const DEPLOYED: readonly ServerEntry[] = ['serve-app', 'serve-obligations'];

/**
 * Starts `bench/lib/<entry>.ts` in a child Node process (with the same TypeScript loader as this
 * one, or as plain JavaScript when `file` names a bundle of it) and waits until it reports the
 * address it listens on.
 */
export async function startChildServer(
  entry: ServerEntry,
  env: Record<string, string> = {},
  file?: string,
): Promise<ChildServer> {
  // BENCH_CPU_PROF_DIR=dir writes a CPU profile of every app server there when it stops.
  const profile =
    entry !== 'serve-bare' && process.env.BENCH_CPU_PROF_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF_DIR}`]
      : [];
  const child = fork(file ?? fileURLToPath(new URL(`./${entry}.ts`, import.meta.url)), [], {
    env: { ...process.env, ...env },
    // The app runs with the garbage collector settings it is deployed with: what they cost in
    // throughput belongs in every figure, not only in the memory one.
    // BENCH_NODE_FLAGS (space-separated, empty for Node's defaults) prices the deployed flags.
    execArgv: [...(file ? [] : process.execArgv), ...(DEPLOYED.includes(entry) ? nodeFlagsOf(env) : []), ...profile],
    // Request log lines are written (their cost is measured) but not shown.
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  const ready = new Promise<string>((resolve, reject) => {
    child.once('message', (message: { ready?: string; error?: string }) => {
      if (message.ready) resolve(message.ready);
      else reject(new Error(`${entry} failed to start: ${message.error}`));
    });
  });
  return watchChild(entry, child, ready);
}

function nodeFlagsOf(env: Record<string, string>): string[] {
  const flags = env.BENCH_NODE_FLAGS;
  return flags === undefined ? deployedNodeFlags() : flags.split(' ').filter(Boolean);
}

/**
 * Runs the server as `npm start` does, `node <its flags> server/dist/main.js` from the project
 * folder, with `env` for its settings, and waits until its port takes connections.
 */
export async function startDeployedServer(
  bundle: string,
  nodeFlags: string[],
  env: Record<string, string> = {},
  cwd = ROOT,
): Promise<ChildServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeFlags, bundle], {
    cwd,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const url = `http://127.0.0.1:${port}`;
  const ready = (async () => {
    while (!(await accepts(port))) {
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return url;
  })();
  return watchChild(path.basename(bundle), child, ready);
}

/** Passes the child's errors through and gives up on it when it exits or is silent too long. */
async function watchChild(name: string, child: ChildProcess, ready: Promise<string>): Promise<ChildServer> {
  placeServer(child.pid);
  running.add(child);
  child.once('exit', () => running.delete(child));
  // Passed through, and the end kept for the error when the server dies before it is ready.
  let stderrTail = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-2000);
  });

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start within ${READY_TIMEOUT_MS} ms`)),
      READY_TIMEOUT_MS,
    );
    ready.then((address) => {
      clearTimeout(timer);
      resolve(address);
    }, reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        new Error(`${name} exited with code ${code} before it was ready${stderrTail ? `: ${stderrTail.trim()}` : ''}`),
      );
    });
  }).catch((error) => {
    child.kill('SIGKILL');
    throw error;
  });

  const pid = child.pid!;
  let closing = false;
  child.once('exit', (code, signal) => {
    if (!closing) process.stderr.write(`${name} (process ${pid}) exited on its own: code ${code}, signal ${signal}\n`);
  });
  return {
    url,
    pid,
    rssBytes: () => residentBytes(pid),
    close: () => {
      closing = true;
      return stop(child);
    },
  };
}

/** Whether a connection to the port is taken (and closed again at once). */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A server of ours closes when asked over its channel; the deployed one on SIGTERM, as in production.
  if (child.connected) child.send('close');
  else child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/** VmRSS of a process, in bytes. */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!match) throw new Error(`No VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** The child side: reports the address to the parent and closes the server when asked. */
export function serveForParent(listen: () => Promise<{ url: string; close: () => Promise<void> }>) {
  listen().then(
    ({ url, close }) => {
      process.send!({ ready: url });
      const shutdown = () => void close().finally(() => process.exit(0));
      process.on('message', (message) => message === 'close' && shutdown());
      // The parent went away without asking: do not linger.
      process.on('disconnect', shutdown);
    },
    (error: unknown) => {
      // Exit only once the message is out, or the parent sees a bare exit code.
      process.send!({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) }, () =>
        process.exit(1),
      );
    },
  );
}
