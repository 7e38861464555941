import SonicBoom from 'sonic-boom';

/**
 * Log output that collects the lines of one event-loop turn and writes them in one piece: under
 * load a turn answers many requests, and one write for all their lines costs a fraction of one
 * write each. A line waits at most until the turn ends; what is pending when the process exits
 * (a stop, a crash) is written then, so a line is lost only with a kill -9 in the same turn.
 */
export class TurnBatchedOutput {
  private pending = '';
  private scheduled = false;

  constructor(private readonly out: { write(text: string): unknown }) {}

  write(text: string): boolean {
    this.pending += text;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.writePending);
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

let stdout: TurnBatchedOutput | undefined;

/** The process's standard output, batched per turn; one for the process, however many servers it builds. */
export function batchedStdout(): TurnBatchedOutput {
  if (!stdout) {
    // Written synchronously when the batch is let go: the turn's lines leave in one system call.
    const output = new TurnBatchedOutput(new SonicBoom({ fd: 1, sync: true }));
    process.on('exit', output.writePending);
    stdout = output;
  }
  return stdout;
}

/** Writes the lines pending on standard output now, if any. */
export function flushBatchedStdout(): void {
  stdout?.writePending();
}
