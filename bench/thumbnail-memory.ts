/*
 * Checks that a server asked for many thumbnails at once needs little more memory than for one. It
 * makes photos at the default pixel limit, uploads them as a rep, then fetches their thumbnails as
 * a manager while sampling the child server's resident memory. The order carries the result:
 * uploads and a small warm-up thumbnail come first, then the idle level, then one costly
 * thumbnail, then all of them together. Both figures divide memory above that idle level by the
 * cost of the single thumbnail.
 */
import http from 'node:http';
import sharp from 'sharp';
import { API_PATH } from '../contract/operations.js';
import { readConfig } from '../server/src/config.js';
import { DEMO_MANAGER } from '../server/src/seed/demo-managers.js';
import { ManagerSessionStore } from '../server/src/areas/manage/manager-sessions.js';
import { SESSION_COOKIE } from '../server/src/areas/manage/session-cookie.js';
import { createBenchDatabase, MEASURED_REP } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { startChildServer, type ChildServer } from './lib/child-server.js';
import { median } from './lib/load.js';
import { sampler } from './lib/memory.js';
import { multipartBody, STRIKE_RATE_FIELDS } from './lib/upload-body.js';

/** Thumbnails asked for at once, each of its own photo of the largest size admitted. */
const AT_ONCE = 50;
const SAMPLE_EVERY_MS = 5;
/**
 * Decimal megabytes, used for the log and the details; the figures are ratios and do not depend on
 * the unit.
 */
const MB = 1e6;
/** Each request waits its turn behind the others; a turn is some seconds for these photos. */
const REQUEST_TIMEOUT_MS = 20 * 60_000;

/**
 * If one thumbnail adds 200 MB, fifty together may add 300 MB at most. Decoding all of them side
 * by side would add about fifty times the cost of one.
 */
const peakSpec: FigureSpec = {
  id: 'thumbnails.peak-ratio',
  title: `Server RSS above idle while ${AT_ONCE} thumbnails of the largest photos admitted are asked for at once / one such thumbnail's`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.5 },
};
/**
 * The divisor is again the single thumbnail's peak and not what was left after it, so this shows
 * how much memory stays held once the burst is over.
 */
const finalSpec: FigureSpec = {
  id: 'thumbnails.final-ratio',
  title: `Server RSS above idle once those ${AT_ONCE} thumbnails are made / one such thumbnail's peak`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.5 },
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The largest photo the server admits by default, in the form that costs most to decode: a
 * progressive JPEG (its decoder holds every coefficient of the picture) with four colour channels
 * at full resolution. One colour, so it is small on the wire, as a decompression bomb is.
 */
async function largestPhotos(maxPixels: number) {
  // The width is fixed and the height rounded down, so the product never exceeds the limit. A
  // limit of 100,000,000 pixels would give a height of 8,333 and 99,996,000 pixels.
  const width = 12000;
  const height = Math.floor(maxPixels / width);
  // A function, so each of the two encodings starts from a fresh pipeline and the CMYK settings do
  // not reach the camera photo.
  const canvas = () => sharp({ create: { width, height, channels: 3, background: '#3a7' } });
  const worst = await canvas()
    .toColourspace('cmyk')
    .jpeg({ quality: 50, progressive: true, chromaSubsampling: '4:4:4' })
    .toBuffer();
  // As cameras write them: baseline, chroma halved both ways.
  const camera = await canvas().jpeg({ quality: 50 }).toBuffer();
  return { width, height, worst, camera };
}

/**
 * Returns the name the server gave the photo, from which the thumbnail's address is built later.
 */
async function upload(server: ChildServer, token: string, jpeg: Buffer): Promise<string> {
  const form = multipartBody(STRIKE_RATE_FIELDS(MEASURED_REP), jpeg);
  const response = await fetch(`${server.url}${API_PATH}/UploadStrikeRate`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
    body: new Uint8Array(form.body),
  });
  const reply = (await response.json()) as { success?: boolean; image_name?: string; text?: string };
  // The reply's own success flag is checked as well as the name, so a refusal sent with status 200
  // also stops the run.
  if (!reply.success || !reply.image_name) throw new Error(`An upload was refused (${response.status}): ${reply.text}`);
  return reply.image_name;
}

/** One thumbnail, each on a connection of its own; fails on anything but a JPEG. */
function thumbnail(server: ChildServer, cookie: string, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an agent of its own kind to share, each request opens a separate connection, so
    // fifty calls really reach the server together instead of queueing in the client.
    const request = http.get(
      `${server.url}/manage/photos/${name}/thumb`,
      { headers: { cookie }, agent: false, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        let bytes = 0;
        // Reading the chunks is needed even though just their total length is kept: a response
        // nobody reads never reaches its end event, and the promise would stay open.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        // Success means status 200 and at least one byte.
        res.on('end', () =>
          res.statusCode === 200 && bytes > 0
            ? resolve(bytes)
            : reject(new Error(`A thumbnail answered ${res.statusCode}`)),
        );
        res.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('A thumbnail took too long')));
    request.on('error', reject);
  });
}

/** The highest resident memory while `work` runs. */
async function peakDuring(server: ChildServer, work: () => Promise<unknown>): Promise<{ peak: number; ms: number }> {
  // Sampling starts before the work does, so its first allocations are seen. A spike shorter than
  // the gap between two samples can be missed.
  const during = sampler(server.rssBytes, SAMPLE_EVERY_MS);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  return { peak: Math.max(...during.stop()), ms };
}

/**
 * Waits a second for memory to fall back, then takes the median of 300 ms of samples, at most
 * about 60 of them, so one brief spike does not shift the level.
 */
async function settled(server: ChildServer): Promise<number> {
  await pause(1000);
  const quiet = sampler(server.rssBytes, SAMPLE_EVERY_MS);
  await pause(300);
  return median(quiet.stop());
}

export const thumbnailMemoryBenchmark: Benchmark = {
  name: 'thumbnail-memory',
  figures: [peakSpec, finalSpec],
  async run(log) {
    // An empty environment yields the default limit.
    const maxPixels = readConfig({}).photoMaxPixels;
    const made = performance.now();
    const photos = await largestPhotos(maxPixels);
    log(
      `made ${photos.width} x ${photos.height} photos in ${((performance.now() - made) / 1000).toFixed(1)} s: ${photos.worst.length} and ${photos.camera.length} bytes`,
    );
    // Uploads use the rep's token, but the photo pages take a manager's session cookie. The
    // session is created during setup, while the database is at hand.
    let managerToken = '';
    const data = await createBenchDatabase(async (db, now) => {
      managerToken = await new ManagerSessionStore(db, { now: () => now }, 12 * 3_600_000).create(DEMO_MANAGER.id);
    });
    // The server's idle limit drops a connection silent for 30 s; these wait for their turn longer.
    const server = await startChildServer('serve-app', {
      ...data.env,
      BENCH_IDLE_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    });
    try {
      const cookie = `${SESSION_COOKIE}=${managerToken}`;
      const small = await upload(
        server,
        data.token,
        await sharp({ create: { width: 640, height: 480, channels: 3, background: '#777' } })
          .jpeg()
          .toBuffer(),
      );
      // All photos are uploaded before the idle level is taken, so memory the uploads leave behind
      // counts as idle and not as a thumbnail's cost.
      const cameraPhoto = await upload(server, data.token, photos.camera);
      const single = await upload(server, data.token, photos.worst);
      const grid: string[] = [];
      // Uploaded one after another, and apart from the single photo, so the burst does not ask for
      // the thumbnail that was already measured.
      for (let i = 0; i < AT_ONCE; i++) grid.push(await upload(server, data.token, photos.worst));

      // The image library loaded and warm: idle means "ready", not "freshly started".
      await thumbnail(server, cookie, small);
      const idle = await settled(server);
      const camera = await peakDuring(server, () => thumbnail(server, cookie, cameraPhoto));
      // The level is not used; the call gives the camera photo's memory time to drain before the
      // costly one is measured.
      await settled(server);
      const one = await peakDuring(server, () => thumbnail(server, cookie, single));
      const afterOne = await settled(server);
      // The divisor of both figures. With idle at 150 MB and a peak of 350 MB it is 200 MB; a
      // burst peaking at 410 MB then gives 260 / 200 = 1.3, within the limit.
      const cost = one.peak - idle;
      log(
        `idle ${(idle / MB).toFixed(1)} MB; one thumbnail: +${(cost / MB).toFixed(1)} MB in ${one.ms.toFixed(0)} ms (as cameras write it: +${((camera.peak - idle) / MB).toFixed(1)} MB)`,
      );

      // One failed thumbnail rejects the whole burst, so a peak reached with fewer thumbnails made
      // is never reported.
      const all = await peakDuring(server, () => Promise.all(grid.map((name) => thumbnail(server, cookie, name))));
      const final = await settled(server);
      log(
        `${AT_ONCE} at once: peak +${((all.peak - idle) / MB).toFixed(1)} MB, final +${((final - idle) / MB).toFixed(1)} MB, ${(all.ms / 1000).toFixed(1)} s`,
      );
      const details = {
        width: photos.width,
        height: photos.height,
        photo_bytes: photos.worst.length,
        idle_rss_mb: round(idle / MB, 1),
        one_thumbnail_mb: round(cost / MB, 1),
        one_thumbnail_ms: round(one.ms, 0),
        after_one_mb: round((afterOne - idle) / MB, 1),
        camera_photo_thumbnail_mb: round((camera.peak - idle) / MB, 1),
        camera_photo_thumbnail_ms: round(camera.ms, 0),
        peak_rss_mb: round(all.peak / MB, 1),
        final_rss_mb: round(final / MB, 1),
        all_ms: round(all.ms, 0),
      };
      // Both figures carry the same details, as they come from the same run.
      return [
        measured(peakSpec, round((all.peak - idle) / cost, 2), details),
        measured(finalSpec, round((final - idle) / cost, 2), details),
      ];
    } finally {
      // The server goes first, as it runs on the data removed next.
      await server.close();
      data.remove();
    }
  },
};
