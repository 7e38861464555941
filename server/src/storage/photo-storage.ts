import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { finished, Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError } from '../http/errors.js';
import { requireReadableHeader } from './image-library.js';
import { JpegHeaderReader } from './jpeg-header.js';

/** What a photo may be: its bytes, and the pixels its header declares. */
export interface PhotoLimits {
  maxBytes: number;
  maxPixels: number;
}

export interface StoredPhoto {
  /** The name the server gave the photo; never derived from the client's file name. */
  name: string;
  size: number;
}

/** Where photos live. Local disk now; an S3-compatible store can take its place. */
export interface PhotoStorage {
  /**
   * Streams a JPEG into storage; refuses anything else, a header the image library cannot read,
   * or anything over the limits, and stops (keeping nothing) on a refusal or on `signal`.
   */
  save(source: Readable, limits: PhotoLimits, signal?: AbortSignal): Promise<StoredPhoto>;
  remove(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The stored photo, or its thumbnail, as a stream; null when there is none. */
  open(name: string, variant?: PhotoVariant): Promise<Readable | null>;
  /** Keeps a thumbnail beside its photo, replacing none that is half written. */
  saveThumbnail(name: string, jpeg: Buffer): Promise<void>;
  /** Whether two stored photos hold the same bytes, or 'gone' when either is no longer stored. */
  compare(a: string, b: string): Promise<'same' | 'different' | 'gone'>;
  /**
   * Removes the stored photos last written before `before` (epoch ms) that `claimed` does not
   * claim, asking it about a batch of names at a time; never one this storage saved since the
   * sweep began, recorded or not. Answers how many it removed; stops on `signal`.
   */
  sweep(before: number, claimed: (names: string[]) => Promise<Set<string>>, signal?: AbortSignal): Promise<number>;
}

export type PhotoVariant = 'photo' | 'thumb';

/** Photos are written in large pieces: a few hundred kilobytes each, not the default 16 KB. */
const WRITE_CHUNK = 1 << 20;
const NAME_PATTERN = /^[0-9a-f-]{36}\.jpg$/;
/** Photos are compared in pieces, never held whole. */
const COMPARE_CHUNK = 1 << 20;
/** Names a sweep asks about at once: one query each, well inside every database's parameter limit. */
const SWEEP_BATCH = 500;

/**
 * Checks the running size and the JPEG header while the upload streams through: the header's
 * dimensions as soon as they pass, then the whole header by the image library while the rest
 * of the photo goes on streaming (its verdict stops the stream, and the photo is not complete
 * without it).
 */
function jpegGuard({ maxBytes, maxPixels }: PhotoLimits) {
  let seen = 0;
  const header = new JpegHeaderReader(maxPixels);
  let verdict: Promise<void> | null = null;
  const stream = new Transform({
    highWaterMark: WRITE_CHUNK,
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > maxBytes) return done(new ApiError(413, 'The photo is larger than the server accepts.'));
      if (verdict) return done(null, chunk);
      let complete: ReturnType<typeof header.push>;
      try {
        complete = header.push(chunk);
      } catch (error) {
        return done(error as Error);
      }
      // The library reads on libuv's threads, which other uploads' flushes may be holding: the
      // bytes are not held back for it.
      if (complete) {
        verdict = requireReadableHeader(complete, maxPixels);
        verdict.catch((error: Error) => stream.destroy(error));
      }
      done(null, chunk);
    },
    flush(done) {
      try {
        header.end();
      } catch (error) {
        return done(error as Error);
      }
      if (!verdict) return done(new Error('The photo ended before its header was read.'));
      verdict.then(() => done(), done);
    },
  });
  return { stream, size: () => seen };
}

/**
 * Writes a stream into an open file, gathering what arrives while a write is under way into the
 * next one; the file stays open for its sync (a FileHandle's own stream would close it).
 */
function fileWriter(handle: fsp.FileHandle): Writable {
  return new Writable({
    highWaterMark: WRITE_CHUNK,
    writev(chunks, done) {
      writeAll(
        handle,
        chunks.map((c) => c.chunk as Buffer),
      ).then(() => done(), done);
    },
  });
}

async function writeAll(handle: fsp.FileHandle, buffers: Buffer[]): Promise<void> {
  let left = buffers;
  while (left.length > 0) {
    let { bytesWritten } = await handle.writev(left);
    // A short write leaves the rest of the buffers for the next round.
    const rest: Buffer[] = [];
    for (const buffer of left) {
      if (bytesWritten >= buffer.length) bytesWritten -= buffer.length;
      else {
        rest.push(buffer.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    left = rest;
  }
}

/** How a stored photo is made durable: its bytes, and the folder entry that names it. */
export interface DiskSync {
  file(handle: fsp.FileHandle): Promise<void>;
  folder(folder: string): Promise<void>;
}

export const diskSync: DiskSync = {
  file: (handle) => handle.sync(),
  async folder(folder) {
    const handle = await fsp.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export class LocalPhotoStorage implements PhotoStorage {
  private readonly incoming: string;
  /** While a sweep runs, the names saved since it began: a sweep never removes those. */
  private savedDuringSweep: Set<string> | null = null;

  constructor(
    private readonly root: string,
    private readonly sync: DiskSync = diskSync,
    private readonly newName: () => string = () => `${randomUUID()}.jpg`,
  ) {
    this.incoming = path.join(root, 'incoming');
    fs.mkdirSync(this.incoming, { recursive: true });
    // Leftovers of uploads cut short by a crash; no record ever points at them.
    for (const file of fs.readdirSync(this.incoming)) fs.rmSync(path.join(this.incoming, file), { force: true });
  }

  private finalPath(name: string, variant: PhotoVariant = 'photo'): string {
    if (!NAME_PATTERN.test(name)) throw new Error(`Not a stored photo name: ${name}`);
    return path.join(this.root, variant === 'photo' ? name : name.replace(/\.jpg$/, '.thumb.jpg'));
  }

  async save(source: Readable, limits: PhotoLimits, signal?: AbortSignal): Promise<StoredPhoto> {
    const name = this.newName();
    const partial = path.join(this.incoming, `${name}.part`);
    const final = this.finalPath(name);
    // The one path that holds this upload's bytes, removed again on any failure.
    let written: string | null = null;
    let handle: fsp.FileHandle | undefined;
    try {
      signal?.throwIfAborted();
      handle = await fsp.open(partial, 'wx');
      written = partial;
      const guard = jpegGuard(limits);
      // The source is piped rather than handed to the pipeline, which would destroy it on a
      // refusal: the request must go on being read (and dropped) for its reply to be sent.
      const stopWatching = finished(source, { writable: false }, (error) => {
        if (error) guard.stream.destroy(error);
      });
      try {
        source.pipe(guard.stream);
        await pipeline(guard.stream, fileWriter(handle), { signal });
      } finally {
        stopWatching();
        source.unpipe(guard.stream);
      }
      signal?.throwIfAborted();
      // A complete file takes its final name, then its bytes and the folder entry naming it are
      // flushed together. No row names it until both are on disk; a crash before that leaves a
      // file no row names, which the start-up sweep removes. A sweep under way now leaves it be.
      this.savedDuringSweep?.add(name);
      await fsp.rename(partial, final);
      written = final;
      const synced = await Promise.allSettled([this.sync.file(handle), this.sync.folder(this.root)]);
      const failed = synced.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      await handle.close();
      handle = undefined;
      return { name, size: guard.size() };
    } catch (error) {
      source.resume();
      await handle?.close().catch(() => undefined);
      if (written) await fsp.rm(written, { force: true });
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.finalPath(name), { force: true });
    await fsp.rm(this.finalPath(name, 'thumb'), { force: true });
  }

  async open(name: string, variant: PhotoVariant = 'photo'): Promise<Readable | null> {
    if (!NAME_PATTERN.test(name)) return null;
    const file = this.finalPath(name, variant);
    try {
      const handle = await fsp.open(file, 'r');
      return handle.createReadStream({ highWaterMark: WRITE_CHUNK });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async saveThumbnail(name: string, jpeg: Buffer): Promise<void> {
    const partial = path.join(this.incoming, `${randomUUID()}.thumb.part`);
    await fsp.writeFile(partial, jpeg, { flag: 'wx' });
    await fsp.rename(partial, this.finalPath(name, 'thumb'));
  }

  async sweep(
    before: number,
    claimed: (names: string[]) => Promise<Set<string>>,
    signal?: AbortSignal,
  ): Promise<number> {
    if (this.savedDuringSweep) throw new Error('The photos are being swept already.');
    // Set before the first await: every photo renamed into the folder from now on is left be.
    const savedHere = new Set<string>();
    this.savedDuringSweep = savedHere;
    try {
      let removed = 0;
      let batch: string[] = [];
      const removeUnclaimed = async () => {
        const kept = await claimed(batch);
        for (const name of batch) {
          // Checked after the rows were asked about: a photo saved meanwhile may have its row by now.
          if (kept.has(name) || savedHere.has(name)) continue;
          await this.remove(name);
          removed++;
        }
        batch = [];
      };
      for await (const entry of await fsp.opendir(this.root)) {
        signal?.throwIfAborted();
        if (!NAME_PATTERN.test(entry.name) || savedHere.has(entry.name)) continue;
        const stat = await fsp.stat(path.join(this.root, entry.name)).catch(() => null);
        if (!stat?.isFile() || stat.mtimeMs >= before) continue;
        batch.push(entry.name);
        if (batch.length >= SWEEP_BATCH) await removeUnclaimed();
      }
      if (batch.length > 0) await removeUnclaimed();
      return removed;
    } finally {
      this.savedDuringSweep = null;
    }
  }

  async exists(name: string): Promise<boolean> {
    if (!NAME_PATTERN.test(name)) return false;
    return fsp.access(this.finalPath(name)).then(
      () => true,
      () => false,
    );
  }

  async compare(a: string, b: string): Promise<'same' | 'different' | 'gone'> {
    if (!NAME_PATTERN.test(a) || !NAME_PATTERN.test(b)) return 'gone';
    let first: fsp.FileHandle | undefined;
    let second: fsp.FileHandle | undefined;
    try {
      first = await fsp.open(this.finalPath(a), 'r');
      second = await fsp.open(this.finalPath(b), 'r');
      if ((await first.stat()).size !== (await second.stat()).size) return 'different';
      const left = Buffer.allocUnsafe(COMPARE_CHUNK);
      const right = Buffer.allocUnsafe(COMPARE_CHUNK);
      for (let position = 0; ; position += COMPARE_CHUNK) {
        const [l, r] = await Promise.all([
          first.read(left, 0, COMPARE_CHUNK, position),
          second.read(right, 0, COMPARE_CHUNK, position),
        ]);
        if (l.bytesRead !== r.bytesRead || !left.subarray(0, l.bytesRead).equals(right.subarray(0, r.bytesRead)))
          return 'different';
        if (l.bytesRead === 0) return 'same';
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
      throw error;
    } finally {
      await first?.close();
      await second?.close();
    }
  }
}
