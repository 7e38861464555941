/*
 * Checks the removal of photo files that no database row claims, first on the storage class alone
 * and then beside a running server. `sweep` takes a cutoff time, a callback that is given names
 * and returns the claimed ones, and an optional abort signal; it resolves to the number of photos
 * removed. The first group works on a temporary folder with files of chosen age. The second checks
 * that a failing or endless sweep neither stops the server from serving nor outlives its closing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalPhotoStorage } from '../src/storage/photo-storage.js';
import { sweepInBackground } from '../src/areas/photos/orphan-sweep.js';
import type { PhotoService } from '../src/areas/photos/photo.service.js';
import { startTestServer, TestClient, TINY_JPEG, type TestServer } from './test-server.js';

const DAY = 86_400_000;
const photoName = () => `${randomUUID()}.jpg`;
/**
 * Claims nothing, so whatever the sweep asks about may be removed.
 */
const nobodyClaims = async () => new Set<string>();

describe('the sweep of photos without a row', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-sweep-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A file in the photos folder, last written `age` ms ago. */
  const file = (name: string, age = DAY) => {
    // The times are set after the write, because writing stamps the file with the present moment.
    const at = new Date(Date.now() - age);
    fs.writeFileSync(path.join(dir, name), TINY_JPEG);
    fs.utimesSync(path.join(dir, name), at, at);
    return name;
  };
  // The incoming folder is left out, so an empty list means that no photo, thumbnail or other file
  // remains.
  const left = () =>
    fs
      .readdirSync(dir)
      .filter((f) => f !== 'incoming')
      .sort();

  it('removes an old photo no row claims, with its thumbnail, and keeps claimed, young and other files', async () => {
    const storage = new LocalPhotoStorage(dir);
    const orphan = file(photoName());
    file(orphan.replace(/\.jpg$/, '.thumb.jpg'));
    const claimed = file(photoName());
    // Age 0 puts it after the cutoff of a minute ago, while the files of the default age, one day,
    // lie before it.
    const young = file(photoName(), 0);
    const other = file('notes.txt');
    const asked: string[][] = [];
    const removed = await storage.sweep(Date.now() - 60_000, async (names) => {
      asked.push([...names].sort());
      return new Set([claimed]);
    });
    // Two files go, the photo and its thumbnail, but the count is of photos.
    expect(removed).toBe(1);
    // The callback never hears of the young photo, the thumbnail or notes.txt, although the last
    // two are a day old.
    expect(asked).toEqual([[orphan, claimed].sort()]);
    expect(left()).toEqual([claimed, young, other].sort());
  });

  // A batch holds at most 500 names: 501 photos make one call with 500 and another with 1.
  it.each([
    [500, [500]],
    [501, [500, 1]],
  ])('asks about %i old photos in batches of %j', async (count, batches) => {
    const storage = new LocalPhotoStorage(dir);
    for (let i = 0; i < count; i++) file(photoName());
    const sizes: number[] = [];
    const removed = await storage.sweep(Date.now(), async (names) => {
      sizes.push(names.length);
      return new Set<string>();
    });
    expect(sizes).toEqual(batches);
    expect(removed).toBe(count);
    expect(left()).toEqual([]);
  });

  it('never removes a photo saved while it runs, though its row is not there yet when asked about', async () => {
    // The photo an upload saves now: on the folder before the sweep came to it, its row not yet committed.
    const inFlight = file(photoName());
    file(photoName());
    // The third argument supplies the name for a saved photo, so the save below lands on the very
    // file the sweep has already listed.
    const storage = new LocalPhotoStorage(dir, undefined, () => inFlight);
    const removed = await storage.sweep(Date.now(), async (names) => {
      expect(names).toContain(inFlight);
      // Saved between the listing and the removal. The empty set then says that no row claims the
      // name, so the sweep itself has to remember what was saved meanwhile.
      await storage.save(Readable.from([TINY_JPEG]), { maxBytes: 1_000_000, maxPixels: 1_000_000 });
      return new Set();
    });
    // The one removed is the other old photo.
    expect(removed).toBe(1);
    expect(left()).toEqual([inFlight]);

    // Once the sweep has ended the name is no longer held back: a later sweep judges it by its row.
    expect(await storage.sweep(Date.now() + 1, nobodyClaims)).toBe(1);
    expect(left()).toEqual([]);
  });

  it('refuses a second sweep while one runs, and stops when told, removing nothing more', async () => {
    const storage = new LocalPhotoStorage(dir);
    const names = [file(photoName()), file(photoName())];
    const stop = new AbortController();
    let second: Promise<number> | undefined;
    const first = storage.sweep(
      Date.now(),
      async () => {
        // Started from inside the first sweep's callback, when that sweep is certainly still
        // running.
        second = storage.sweep(Date.now(), nobodyClaims);
        stop.abort();
        return new Set(names);
      },
      stop.signal,
    );
    // A sweep stopped midway resolves with its count so far, here 0. One whose signal was aborted
    // before it began rejects, as checked below.
    await expect(first).resolves.toBe(0);
    await expect(second).rejects.toThrow('The photos are being swept already.');

    const aborted = new AbortController();
    aborted.abort();
    await expect(storage.sweep(Date.now(), nobodyClaims, aborted.signal)).rejects.toThrow();
    expect(left()).toEqual(names.sort());
  });
});

describe('the sweep beside the server', () => {
  const logged = () => {
    const lines: { level: 'info' | 'error'; args: unknown[] }[] = [];
    // Builds a log function for one level that records its arguments. `void` drops the new length
    // that `push` returns.
    const line =
      (level: 'info' | 'error') =>
      (...args: unknown[]) =>
        void lines.push({ level, args });
    return { lines, log: { info: line('info'), error: line('error') } };
  };
  // Has the one method these tests need, hence the cast. If `sweepInBackground` came to use
  // another, this object would have to grow.
  const photos = (sweep: () => Promise<number>) => ({ sweepOrphans: sweep }) as unknown as PhotoService;

  it.each([
    ['ends', async (): Promise<number> => 3, 'info', 'photo sweep done: photos without a row removed'],
    [
      'fails',
      (): Promise<number> => Promise.reject(new Error('EIO: i/o error, scandir')),
      'error',
      'photo sweep failed; photos without a row stay until the next start',
    ],
  ] as const)('logs it when it %s, and never throws', async (_case, sweep, level, text) => {
    const { lines, log } = logged();
    const background = sweepInBackground(photos(sweep), 0, log as never);
    // `done` resolves even when the sweep rejects, so whoever waits for it needs no error
    // handling.
    await expect(background.done).resolves.toBeUndefined();
    expect(lines).toEqual([{ level, args: [expect.anything(), text] }]);
  });

  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('starts and takes uploads when the sweep fails', async () => {
    server = await startTestServer({
      storage: (photosDir) =>
        new (class extends LocalPhotoStorage {
          override async sweep(): Promise<number> {
            throw new Error('EIO: i/o error, scandir');
          }
        })(photosDir),
    });
    // Resolves although the sweep threw, and makes sure that the upload comes after the failure.
    await server.app.photosSwept();
    const client = new TestClient(server.api);
    await client.login('1001');
    expect(
      (
        await client.upload(
          'UploadStrikeRate',
          { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' },
          new Blob([TINY_JPEG]),
        )
      ).body,
    ).toMatchObject({ success: true });
  });

  it('serves before the sweep has ended, and closing stops the sweep and waits for it', async () => {
    let stopped = false;
    server = await startTestServer({
      storage: (photosDir) =>
        new (class extends LocalPhotoStorage {
          // A sweep of a very large folder: it ends only when told to stop.
          override sweep(_before: number, _claimed: unknown, signal?: AbortSignal): Promise<number> {
            // Nothing but the abort settles this promise; without a signal it would stay pending
            // for good.
            return new Promise((_resolve, reject) =>
              signal?.addEventListener('abort', () => {
                stopped = true;
                reject(signal.reason);
              }),
            );
          }
        })(photosDir),
    });
    let swept = false;
    // Not awaited, since the sweep ends only on closing. The flag shows when that happens.
    void server.app.photosSwept().then(() => (swept = true));
    expect((await new TestClient(server.api).login('1001')).body).toMatchObject({ success: true });
    // The login was answered while the sweep was still pending.
    expect(swept).toBe(false);
    await server.close();
    // Already closed here, so `afterEach` must not close it again.
    server = undefined;
    expect(stopped).toBe(true);
    // Set by the time `close` has returned, so closing waited for the sweep's end and did not
    // merely signal it.
    expect(swept).toBe(true);
  });
});
