import SonicBoom from 'sonic-boom';

/** More than this pending is written at once, whatever the hold. */
const MOST_PENDING = 64 * 1024;

/**
 * Log output that collects lines and writes them in one piece: under load many requests are
 * answered between two writes, and one write for all their lines costs a fraction of one write
 * each. By default a line waits until the event-loop turn ends; with `holdMs`, up to that long
 * (or until 64 KB are pending), so that at a few requests per turn a write still carries many.
 * What is pending when the process exits (a stop, a crash) is written then, so a line is lost
 * only with a kill -9 within the hold.
 */
export class TurnBatchedOutput {
  private pending = '';
  private scheduled = false;

  constructor(
    private readonly out: { write(text: string): unknown },
    private readonly holdMs = 0,
  ) {}

  write(text: string): boolean {
    this.pending += text;
    if (this.pending.length >= MOST_PENDING) this.writePending();
    else if (!this.scheduled) {
      this.scheduled = true;
      if (this.holdMs > 0) setTimeout(this.writePending, this.holdMs).unref();
      else setImmediate(this.writePending);
    }
    return true;
  }

  /** Writes what is pending now (at the turn's end, at exit, and before a banner that must follow it). */
  readonly writePending = (): void => {
    this.scheduled = false;
    if (!this.pending) return;
    const text = this.pending;
    this.pending = '';
    this.out.write(text);
  };

  /** What pino's `logger.flush()` calls. */
  flush(done?: (error?: Error) => void): void {
    this.writePending();
    done?.();
  }
}

/** How long a line of the server's standard output waits for others at most. */
export const STDOUT_HOLD_MS = 20;

let stdout: TurnBatchedOutput | undefined;

/** The process's standard output, batched; one for the process, however many servers it builds. */
export function batchedStdout(): TurnBatchedOutput {
  if (!stdout) {
    // Written synchronously when the batch is let go: the lines leave in one system call.
    const output = new TurnBatchedOutput(new SonicBoom({ fd: 1, sync: true }), STDOUT_HOLD_MS);
    process.on('exit', output.writePending);
    stdout = output;
  }
  return stdout;
}

/** Writes the lines pending on standard output now, if any. */
export function flushBatchedStdout(): void {
  stdout?.writePending();
}
