import type {
  BarcodeScanner,
  Camera,
  CaptureOptions,
  FileCache,
  HttpResponse,
  Picture,
  PictureSource,
  Uploader,
  UploadRequest,
} from '../interfaces';

/** Hands over queued pictures (or failures) in order. */
export class FakeCamera implements Camera {
  readonly calls: { source: PictureSource; options: CaptureOptions }[] = [];
  private readonly queue: (Picture | Error)[] = [];
  /** Used when the queue is empty; null means "the rep cancelled". */
  fallback: Picture | null = null;

  next(...results: (Picture | Error)[]): this {
    this.queue.push(...results);
    return this;
  }

  async getPicture(source: PictureSource, options: CaptureOptions): Promise<Picture> {
    this.calls.push({ source, options });
    const result = this.queue.shift() ?? this.fallback ?? new Error('User cancelled photos app');
    if (result instanceof Error) throw result;
    return result;
  }
}

export class FakeFileCache implements FileCache {
  readonly copies: { from: string; fileName: string }[] = [];
  failure: unknown = null;
  async copyToCache(from: string, fileName: string) {
    if (this.failure) throw this.failure;
    this.copies.push({ from, fileName });
    return `file:///cache/${fileName}`;
  }
}

export type UploadHandler = (request: UploadRequest) => HttpResponse | Promise<HttpResponse>;

/** Records uploads; answers with the handler's reply, or rejects when it throws. */
export class FakeUploader implements Uploader {
  readonly uploads: UploadRequest[] = [];
  handler: UploadHandler = () => ({ status: 200, body: JSON.stringify({ success: true, image_name: 'photo.jpg' }) });
  async upload(request: UploadRequest) {
    this.uploads.push(request);
    return this.handler(request);
  }
}

/**
 * Hands over queued scan results in order: a code, null for "the rep cancelled", or an Error for
 * a failed scanner. With the queue empty a scan stays open until `cancel()` or more codes come.
 */
export class FakeScanner implements BarcodeScanner {
  private readonly queue: (string | null | Error)[] = [];
  private waiting: ((result: string | null | Error) => void) | null = null;
  opened = 0;
  cancels = 0;
  /** When true, an empty queue answers null at once (the rep cancels) instead of staying open. */
  cancelWhenEmpty = true;

  next(...results: (string | null | Error)[]): this {
    this.queue.push(...results);
    while (this.waiting && this.queue.length) {
      const answer = this.waiting;
      this.waiting = null;
      answer(this.queue.splice(0, 1)[0] ?? null);
    }
    return this;
  }

  get isOpen(): boolean {
    return this.waiting !== null;
  }

  async scan(): Promise<string | null> {
    this.opened++;
    const result =
      this.queue.length || this.cancelWhenEmpty
        ? (this.queue.shift() ?? null)
        : await new Promise<string | null | Error>((resolve) => (this.waiting = resolve));
    if (result instanceof Error) throw result;
    return result;
  }

  cancel() {
    this.cancels++;
    const answer = this.waiting;
    this.waiting = null;
    answer?.(null);
  }
}
