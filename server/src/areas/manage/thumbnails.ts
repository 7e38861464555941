import type { Readable } from 'node:stream';
import type { PhotoStorage } from '../../storage/photo-storage.js';
import { imageLibrary } from '../../storage/image-library.js';

/** The longest side of a thumbnail, in pixels: sharp enough for a grid cell on a laptop screen. */
export const THUMB_SIZE = 320;

/**
 * Thumbnails made at once. The largest photo admitted can take hundreds of megabytes while it is
 * decoded (a progressive JPEG holds every coefficient of the whole picture), so a grid of them is
 * made one after another and the server's memory holds one such photo, never a grid of them.
 */
export const THUMBNAILS_AT_ONCE = 1;

/** Runs at most `size` jobs at once; the others wait in the order they came. */
export class JobQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next job, so none can overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Thumbnails are made on first request, once, and kept beside the photo. Requests that arrive
 * while one is being made or waits its turn wait for it instead of making another.
 */
export class Thumbnails {
  private readonly making = new Map<string, Promise<boolean>>();
  private readonly queue = new JobQueue(THUMBNAILS_AT_ONCE);

  constructor(
    private readonly storage: PhotoStorage,
    /** The most pixels a photo may have: the image library refuses to decode more. */
    private readonly maxPixels: number,
  ) {}

  async open(name: string): Promise<Readable | null> {
    const kept = await this.storage.open(name, 'thumb');
    if (kept) return kept;
    let job = this.making.get(name);
    if (!job) {
      job = this.queue.run(() => this.make(name)).finally(() => this.making.delete(name));
      this.making.set(name, job);
    }
    return (await job) ? this.storage.open(name, 'thumb') : null;
  }

  private async make(name: string): Promise<boolean> {
    // Made by a request that came before this one's turn.
    const kept = await this.storage.open(name, 'thumb');
    if (kept) {
      kept.destroy();
      return true;
    }
    const photo = await this.storage.open(name);
    if (!photo) return false;
    const sharp = await imageLibrary();
    // Read top to bottom, shrunk while the JPEG is decoded (DCT scaling), never whole at full size.
    // Turned upright by the camera's orientation tag first, as the full photo shows in a browser.
    const resize = sharp({ failOn: 'error', limitInputPixels: this.maxPixels, sequentialRead: true })
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: true })
      .jpeg({ quality: 75 });
    photo.on('error', (error) => resize.destroy(error));
    try {
      const jpeg = await photo.pipe(resize).toBuffer();
      await this.storage.saveThumbnail(name, jpeg);
      return true;
    } finally {
      // A photo sharp could not read is not drained to its end: its file is closed here.
      photo.destroy();
    }
  }
}
