/*
 * Measures how far a child server's resident memory rises above its idle level while bursts of
 * large photo uploads arrive. A warm-up upload and a quiet spell give the idle level, then one
 * sampler runs across all bursts. The figure is the highest sample minus idle.
 */
import { API_PATH } from '../contract/operations.js';
import { sampler } from './lib/memory.js';
import { createBenchDatabase, MEASURED_REP } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { startChildServer } from './lib/child-server.js';
import { load, median, type LoadTarget } from './lib/load.js';
import { jpegOfSize, multipartBody, PHOTO_BYTES, STRIKE_RATE_FIELDS } from './lib/upload-body.js';

const SIMULTANEOUS = 20;
/** Bursts in a row; the figure is the highest sample of all of them. */
const BURSTS = 3;
const SAMPLE_EVERY_MS = 5;
const MB = 1e6;

/**
 * Twenty bodies of 5 MiB are about 105 MB, so a server that held them all whole would miss this
 * limit.
 */
const spec: FigureSpec = {
  id: 'upload.memory-above-idle',
  title: `Server RSS during ${SIMULTANEOUS} simultaneous 5 MiB uploads, above idle`,
  unit: 'MB',
  goal: { kind: 'below', limit: 100 },
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const uploadMemoryBenchmark: Benchmark = {
  name: 'upload-memory',
  figures: [spec],
  async run(log) {
    const data = await createBenchDatabase();
    const server = await startChildServer('serve-app', data.env);
    try {
      // Built once and sent by every connection, so making the photo costs nothing during the
      // bursts.
      const form = multipartBody(STRIKE_RATE_FIELDS(MEASURED_REP), jpegOfSize(PHOTO_BYTES));
      const upload: LoadTarget = {
        url: `${server.url}${API_PATH}/UploadStrikeRate`,
        method: 'POST',
        headers: { authorization: `Bearer ${data.token}`, 'content-type': form.contentType },
        body: form.body,
      };
      // One upload first, so idle means "ready and warm", not "freshly started".
      await load(upload, { connections: 1, seconds: 10, maxRequests: 2 });
      // Lets the warm-up's memory settle before idle is sampled.
      await pause(500);
      const idleSampler = sampler(server.rssBytes, SAMPLE_EVERY_MS);
      await pause(300);
      // A median, so a single spike does not raise the idle level and hide part of the rise.
      const idle = median(idleSampler.stop());

      const during = sampler(server.rssBytes, SAMPLE_EVERY_MS);
      for (let burst = 0; burst < BURSTS; burst++) {
        // Each connection sends exactly one photo: twenty arrive together.
        await load(upload, { connections: SIMULTANEOUS, seconds: 30, maxRequests: SIMULTANEOUS });
      }
      const samples = during.stop();
      // The peak rather than an average: with idle at 120 MB and one sample at 190 MB, the figure
      // is 70.
      const peak = Math.max(...samples);
      log(`idle ${(idle / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB over ${samples.length} samples`);
      return [
        measured(spec, round((peak - idle) / MB, 1), {
          idle_rss_mb: round(idle / MB, 1),
          peak_rss_mb: round(peak / MB, 1),
          samples: samples.length,
          bursts: BURSTS,
          upload_bytes: form.body.length,
        }),
      ];
    } finally {
      await server.close();
      data.remove();
    }
  },
};
