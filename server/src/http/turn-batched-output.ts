import cluster from 'node:cluster';
import SonicBoom from 'sonic-boom';

/** More than this pending is written at once, whatever the hold. */
const MOST_PENDING = 64 * 1024;

/** What Linux writes to a pipe in one piece, never interleaved with another writer's. */
export const PIPE_ATOMIC_BYTES = 4096;

/** Where batches go: anything that takes bytes (and may keep them: each batch is its own copy). */
interface ByteOutput {
  write(bytes: Buffer): unknown;
}

/**
 * Log output that collects lines and writes them in one piece: under load many requests are
 * answered between two writes, and one write for all their lines costs a fraction of one write
 * each. By default a line waits until the event-loop turn ends; with `holdMs`, up to that long
 * (or until 64 KB are pending), so that at a few requests per turn a write still carries many.
 * What is pending when the process exits (a stop, a crash) is written then, so a line is lost
 * only with a kill -9 within the hold.
 *
 * Pending lines are kept as bytes in one buffer made once, not as strings: a string held for the
 * hold outlives a young-generation collection or two and is copied into the old one, which under
 * load made the collector's work per request grow with the log.
 */
export class TurnBatchedOutput {
  private readonly pending = Buffer.allocUnsafe(MOST_PENDING);
  private used = 0;
  private scheduled = false;

  /**
   * `pieceBytes`: the most written in one call, cut after a line. Several processes writing to
   * one pipe each get their write kept whole only up to the pipe's atomic size (4096 bytes on
   * Linux); a larger one may be interleaved with another's, a line of one inside a line of the other.
   */
  constructor(
    private readonly out: ByteOutput,
    private readonly holdMs = 0,
    private readonly pieceBytes = Infinity,
  ) {}

  write(text: string): boolean {
    // At most three bytes a UTF-16 unit: only a line that may not fit is measured.
    if (text.length * 3 > this.pending.length - this.used) {
      const bytes = Buffer.byteLength(text);
      if (bytes > this.pending.length - this.used) this.writePending();
      if (bytes > this.pending.length) {
        this.writeBytes(Buffer.from(text));
        return true;
      }
    }
    this.used += this.pending.write(text, this.used);
    if (!this.scheduled) {
      this.scheduled = true;
      if (this.holdMs > 0) setTimeout(this.writePending, this.holdMs).unref();
      else setImmediate(this.writePending);
    }
    return true;
  }

  /** Writes what is pending now (at the turn's end, at exit, and before a banner that must follow it). */
  readonly writePending = (): void => {
    this.scheduled = false;
    if (this.used === 0) return;
    const bytes = Buffer.from(this.pending.subarray(0, this.used));
    this.used = 0;
    this.writeBytes(bytes);
  };

  private writeBytes(bytes: Buffer): void {
    if (bytes.length <= this.pieceBytes) {
      this.out.write(bytes);
      return;
    }
    for (let start = 0; start < bytes.length; ) {
      let end = start + this.pieceBytes;
      if (end >= bytes.length) end = bytes.length;
      else {
        const lineEnd = bytes.lastIndexOf(0x0a, end - 1);
        // A line longer than a piece goes alone, whole.
        end = lineEnd >= start ? lineEnd + 1 : bytes.indexOf(0x0a, end) + 1 || bytes.length;
      }
      this.out.write(bytes.subarray(start, end));
      start = end;
    }
  }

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
    // Written synchronously when the batch is let go: the lines leave in one system call (in
    // pieces when one of several server processes shares its standard output with the others).
    const boom = new SonicBoom({ fd: 1, sync: true, contentMode: 'buffer' });
    const output = new TurnBatchedOutput(
      // In buffer mode it takes bytes, which its types do not say.
      { write: (bytes: Buffer) => boom.write(bytes as unknown as string) },
      STDOUT_HOLD_MS,
      cluster.isWorker ? PIPE_ATOMIC_BYTES : Infinity,
    );
    process.on('exit', output.writePending);
    stdout = output;
  }
  return stdout;
}

/** Writes the lines pending on standard output now, if any. */
export function flushBatchedStdout(): void {
  stdout?.writePending();
}
