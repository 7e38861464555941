import type { Readable } from 'node:stream';
import type Sharp from 'sharp';
import type { PhotoStorage } from '../../storage/photo-storage.js';

/** The longest side of a thumbnail, in pixels: sharp enough for a grid cell on a laptop screen. */
export const THUMB_SIZE = 320;

/**
 * Thumbnails are made on first request, once, and kept beside the photo. Requests that arrive
 * while one is being made wait for it instead of making another.
 */
export class Thumbnails {
  private readonly making = new Map<string, Promise<boolean>>();

  constructor(private readonly storage: PhotoStorage) {}

  async open(name: string): Promise<Readable | null> {
    const kept = await this.storage.open(name, 'thumb');
    if (kept) return kept;
    let job = this.making.get(name);
    if (!job) {
      job = this.make(name).finally(() => this.making.delete(name));
      this.making.set(name, job);
    }
    return (await job) ? this.storage.open(name, 'thumb') : null;
  }

  private async make(name: string): Promise<boolean> {
    const photo = await this.storage.open(name);
    if (!photo) return false;
    const sharp = await loadSharp();
    // Turned upright by the camera's orientation tag first, as the full photo shows in a browser.
    const resize = sharp({ failOn: 'error' }).rotate().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 75 });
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

/**
 * libvips is some 20 MB of resident memory and only the back office's photo grid needs it, so it
 * is loaded on the first thumbnail instead of with the server.
 */
let sharpModule: Promise<typeof Sharp> | undefined;
function loadSharp() {
  sharpModule ??= import('sharp').then((module) => module.default);
  return sharpModule;
}
