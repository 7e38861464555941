import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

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

export type ServerEntry = 'serve-app' | 'serve-bare';

/**
 * Starts `bench/lib/<entry>.ts` in a child Node process (with the same TypeScript loader as this
 * one) and waits until it reports the address it listens on.
 */
export async function startChildServer(entry: ServerEntry, env: Record<string, string> = {}): Promise<ChildServer> {
  const file = fileURLToPath(new URL(`./${entry}.ts`, import.meta.url));
  // BENCH_CPU_PROF_DIR=dir writes a CPU profile of every app server there when it stops.
  const profile = entry === 'serve-app' && process.env.BENCH_CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF_DIR}`] : [];
  const child = fork(file, [], {
    env: { ...process.env, ...env },
    execArgv: [...process.execArgv, ...profile],
    // Request log lines are written (their cost is measured) but not shown.
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  // Passed through, and the end kept for the error when the server dies before it is ready.
  let stderrTail = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-2000);
  });

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
    child.once('message', (message: { ready?: string; error?: string }) => {
      clearTimeout(timer);
      if (message.ready) resolve(message.ready);
      else reject(new Error(`${entry} failed to start: ${message.error}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited with code ${code} before it was ready${stderrTail ? `: ${stderrTail.trim()}` : ''}`));
    });
  }).catch((error) => {
    child.kill('SIGKILL');
    throw error;
  });

  const pid = child.pid!;
  return {
    url,
    pid,
    rssBytes: () => residentBytes(pid),
    close: () => stop(child),
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.send('close');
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
      process.send!({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) }, () => process.exit(1));
    },
  );
}
