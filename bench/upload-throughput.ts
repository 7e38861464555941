import { randomUUID } from 'node:crypto';
import { API_PATH } from '../contract/operations.js';
import { createBenchDatabase, MEASURED_REP } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { serverScope } from './lib/servers.js';
import { compareThroughput, send, type LoadTarget } from './lib/load.js';
import { jpegOfSize, multipartBody, PHOTO_BYTES, STRIKE_RATE_FIELDS } from './lib/upload-body.js';

const CONNECTIONS = 4;
/** Per run, so the photos written stay within a few gigabytes of temporary disk. */
const MAX_UPLOADS_PER_RUN = 600;

const spec: FigureSpec = {
  id: 'upload.throughput-ratio',
  title: 'UploadStrikeRate 5 MiB throughput / bare route that streams the bytes to a file and syncs it',
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.8 },
};

export const uploadThroughputBenchmark: Benchmark = {
  name: 'upload-throughput',
  figures: [spec],
  async run(log) {
    const data = await createBenchDatabase();
    const servers = serverScope();
    try {
      const bare = await servers.child('serve-bare');
      const app = await servers.child('serve-app', data.env);
      const form = multipartBody(STRIKE_RATE_FIELDS(MEASURED_REP), jpegOfSize(PHOTO_BYTES));
      const upload: LoadTarget = {
        url: `${app.url}${API_PATH}/UploadStrikeRate`,
        method: 'POST',
        headers: { authorization: `Bearer ${data.token}`, 'content-type': form.contentType },
        body: form.body,
      };
      const answer = await send(upload);
      if (answer.status !== 200 || (JSON.parse(answer.text) as { success?: unknown }).success !== true) {
        throw new Error(`The server refused the benchmark's photo: ${answer.status} ${answer.text}`);
      }
      const store: LoadTarget = { ...upload, url: `${bare.url}/store`, headers: { 'content-type': form.contentType } };
      // Every upload with a key of its own, as the app sends them: the server keeps its reply for repeats.
      const keyedUpload: LoadTarget = { ...upload, perRequestHeaders: () => ({ 'idempotency-key': randomUUID() }) };
      const result = await compareThroughput(store, keyedUpload, {
        connections: CONNECTIONS,
        seconds: 2,
        rounds: 2,
        warmupSeconds: 1,
        maxRequests: MAX_UPLOADS_PER_RUN,
      });
      // Not the figure's baseline: what the app's durability alone costs (file and folder flushed,
      // one durable SQLite commit), against the same bare route, to show how near the goal can come.
      const durable = await compareThroughput(
        store,
        { ...store, url: `${bare.url}/store-durable` },
        {
          connections: CONNECTIONS,
          seconds: 2,
          rounds: 2,
          warmupSeconds: 1,
          maxRequests: MAX_UPLOADS_PER_RUN,
        },
      );
      const mbps = (rps: number) => round((rps * form.body.length) / 1e6, 1);
      log(`bare ${mbps(result.baseline.rps)} MB/s, UploadStrikeRate ${mbps(result.target.rps)} MB/s`);
      log(`bare with the app's durability / bare: ${round(durable.ratio)}`);
      return [
        measured(spec, round(result.ratio), {
          bare_mb_per_s: mbps(result.baseline.rps),
          upload_mb_per_s: mbps(result.target.rps),
          bare_uploads: result.baseline.requests,
          app_uploads: result.target.requests,
          body_bytes: form.body.length,
          connections: CONNECTIONS,
          durable_bare_ratio: round(durable.ratio),
        }),
      ];
    } finally {
      await servers.close();
      data.remove();
    }
  },
};
