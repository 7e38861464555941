import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import type { LogFormat } from '../config.js';
import { readableLogStream } from '../http/readable-log.js';
import { batchedStdout, flushBatchedStdout } from '../http/turn-batched-output.js';

/** What a server process tells the first one. */
export type WorkerMessage = { vistamo: 'ready' } | { vistamo: 'swept' };

/** Set in a server process's environment when it is the one that sweeps photos without a row. */
export const SWEEP_ROLE_ENV = 'VISTAMO_SWEEPS_PHOTOS';

/** Tells the first process something, when this one was started by it. */
export function tellPrimary(message: WorkerMessage): void {
  if (cluster.isWorker) process.send?.(message);
}

/** Whether this process runs the start-up photo sweep: a single process does, of several only the one told to. */
export const sweepsPhotos = (): boolean => !cluster.isWorker || process.env[SWEEP_ROLE_ENV] === '1';

const LEVELS = { info: 30, warn: 40, error: 50 } as const;

/** The first process's own log lines, in the servers' format (JSON, or readable on a terminal). */
export function processLog(level: string, format: LogFormat) {
  const stream = level === 'silent' ? null : format === 'pretty' ? readableLogStream() : batchedStdout();
  const hostname = os.hostname();
  const write = (at: keyof typeof LEVELS, fields: Record<string, unknown>, msg: string) => {
    if (!stream) return;
    stream.write(
      `${JSON.stringify({ level: LEVELS[at], time: Date.now(), pid: process.pid, hostname, ...fields, msg })}\n`,
    );
    flushBatchedStdout();
  };
  return {
    info: (fields: Record<string, unknown>, msg: string) => write('info', fields, msg),
    error: (fields: Record<string, unknown>, msg: string) => write('error', fields, msg),
  };
}
export type ProcessLog = ReturnType<typeof processLog>;

/** The longest a replacement waits after one that ended before it was ready, so a fault at start does not spin. */
const LONGEST_RESTART_PAUSE_MS = 30_000;

/** How long an ended process's replacement waits for a stop that may be on its way. */
const SIGNAL_GRACE_MS = 200;

interface Slot {
  number: number;
  worker: Worker;
  ready: boolean;
  /** Whether this slot's process runs the photo sweep and has not said it ended. */
  sweeping: boolean;
  pauseMs: number;
}

export interface Workers {
  /** Settles once every process has started listening; rejects when one ended before that (the start failed). */
  ready: Promise<void>;
  /** Asks every process to end (each finishes what it serves and flushes its log) and settles once all have. */
  stop(): Promise<void>;
}

/**
 * Starts `count` server processes that share the listening port (node:cluster hands connections
 * to them in turn) and one database. A process that ends is logged and replaced; one of them runs
 * the photo sweep, and its replacement takes the sweep over if it had not ended.
 */
export function startWorkers(count: number, log: ProcessLog): Workers {
  const slots: Slot[] = [];
  let stopping = false;
  let started = false;
  let startFailed: (error: Error) => void = () => {};
  let allReady: () => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    allReady = resolve;
    startFailed = reject;
  });
  const ended = new Set<Worker>();
  let allEnded: () => void = () => {};

  const fork = (slot: Omit<Slot, 'worker' | 'ready'>): Slot => {
    const worker = cluster.fork({ [SWEEP_ROLE_ENV]: slot.sweeping ? '1' : '0' });
    const running: Slot = { ...slot, worker, ready: false };
    worker.on('message', (message: WorkerMessage) => {
      if (message?.vistamo === 'ready') {
        running.ready = true;
        running.pauseMs = 0;
        if (!started && slots.every((s) => s.ready)) {
          started = true;
          allReady();
        }
      } else if (message?.vistamo === 'swept') {
        running.sweeping = false;
      }
    });
    worker.on('exit', (code, signal) => onExit(running, code, signal));
    return running;
  };

  const onExit = (slot: Slot, code: number | null, signal: string | null) => {
    ended.add(slot.worker);
    if (stopping) {
      if (slots.every((s) => ended.has(s.worker))) allEnded();
      return;
    }
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (!started) {
      // What went wrong is on its error output; the others are stopped and the start fails.
      startFailed(new Error(`Server process ${slot.number} ended during start (${how}).`));
      return;
    }
    const pauseMs = slot.ready ? 0 : Math.min(Math.max(slot.pauseMs * 2, 1_000), LONGEST_RESTART_PAUSE_MS);
    // A Ctrl+C reaches every process at once: one that ends by it a moment before this process
    // hears of it is not replaced.
    setTimeout(
      () => {
        if (stopping) return;
        log.error(
          { worker: slot.number, workerPid: slot.worker.process.pid, code, signal },
          `server process ${slot.number} ended (${how}); starting another`,
        );
        const index = slots.indexOf(slot);
        const next = fork({ number: slot.number, sweeping: slot.sweeping, pauseMs });
        slots[index] = next;
        next.worker.on('message', (message: WorkerMessage) => {
          if (message?.vistamo === 'ready')
            log.info(
              { worker: next.number, workerPid: next.worker.process.pid },
              `server process ${next.number} started again`,
            );
        });
      },
      Math.max(pauseMs, SIGNAL_GRACE_MS),
    );
  };

  for (let number = 1; number <= count; number++) slots.push(fork({ number, sweeping: number === 1, pauseMs: 0 }));

  return {
    ready,
    stop() {
      if (!stopping) {
        stopping = true;
        for (const slot of slots) if (!ended.has(slot.worker)) slot.worker.process.kill('SIGTERM');
      }
      return slots.every((s) => ended.has(s.worker))
        ? Promise.resolve()
        : new Promise<void>((resolve) => (allEnded = resolve));
    },
  };
}
