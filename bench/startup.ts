/*
 * Measures whether photos already kept make the app's server slower to start. It prepares two
 * databases, fills one with photo files and matching rows, then repeatedly starts a server process
 * on each and compares the times. The reported figure is the median of the per-round ratios.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../server/src/db/connect.js';
import { createBenchDatabase, insertInBatches, MEASURED_REP, type BenchDatabase } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { serverScope } from './lib/servers.js';
import { median } from './lib/load.js';

const KEPT_PHOTOS = 20_000;
const ROUNDS = 5;
const DAY = 86_400_000;

const spec: FigureSpec = {
  id: 'startup.kept-photos-ratio',
  title: `Time until the server listens with ${KEPT_PHOTOS.toLocaleString('en')} photos kept / with none`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.2 },
};

/** Photo files with their rows, all older than the sweep's grace, so the sweep looks at every one. */
async function keepPhotos(data: BenchDatabase, count: number) {
  const dir = path.join(data.dataDir, 'photos');
  fs.mkdirSync(dir, { recursive: true });
  // The same age is given to the files and to their rows, one day before the database's own `now`.
  const written = new Date(data.now - DAY);
  // Each name serves as both file name and row id, which is what ties a file to its row.
  const names = Array.from({ length: count }, () => `${randomUUID()}.jpg`);
  for (const name of names) {
    fs.writeFileSync(path.join(dir, name), 'photo');
    // Writing a file stamps it with the present time, so its times have to be set back afterwards.
    fs.utimesSync(path.join(dir, name), written, written);
  }
  const { db } = await openDatabase({ dataDir: data.dataDir });
  try {
    const rows = names.map((id) => ({
      id,
      rep_id: MEASURED_REP,
      store_id: 'ST1001',
      kind: 'strike_rate' as const,
      original_name: 'photo.jpg',
      size_bytes: 5,
      fields: '{}',
      created_at: data.now - DAY,
    }));
    await insertInBatches(db, 'photos', rows, 8);
  } finally {
    // The connection is closed even when an insert fails, and before any server is started on this
    // directory.
    await db.destroy();
  }
}

/**
 * Start-up against the photos kept: the app's process started on a database with many kept
 * photos and on one with none, in turns, timed from the fork to the moment it listens.
 */
export const startupBenchmark: Benchmark = {
  name: 'startup',
  figures: [spec],
  async run(log) {
    const databases: BenchDatabase[] = [];
    try {
      const [none, kept] = [await createBenchDatabase(), await createBenchDatabase()];
      databases.push(none, kept);
      await keepPhotos(kept, KEPT_PHOTOS);
      const listening = async (data: BenchDatabase) => {
        const servers = serverScope();
        try {
          const started = performance.now();
          await servers.child('serve-app', data.env);
          return performance.now() - started;
        } finally {
          // Each server is closed before the next one starts, so two never compete during a
          // timing. Closing falls outside the measured time, which is computed before this block
          // runs.
          await servers.close();
        }
      };
      const times = { none: [] as number[], kept: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        // Each goes first every other round, so a busy moment falls on both.
        if (i % 2 === 0) {
          times.none.push(await listening(none));
          times.kept.push(await listening(kept));
        } else {
          times.kept.push(await listening(kept));
          times.none.push(await listening(none));
        }
      }
      // Entry i of both lists comes from the same round, whichever started first, so the division
      // pairs neighbouring starts: 420 ms against 400 ms gives 1.05, within the goal of 1.2.
      const ratio = median(times.kept.map((ms, i) => ms / times.none[i]!));
      log(
        `listening after ${Math.round(median(times.none))} ms with no photos, ${Math.round(median(times.kept))} ms with ${KEPT_PHOTOS}`,
      );
      return [
        measured(spec, round(ratio), {
          no_photos_ms: Math.round(median(times.none)),
          kept_photos_ms: Math.round(median(times.kept)),
          kept_photos: KEPT_PHOTOS,
          rounds: ROUNDS,
        }),
      ];
    } finally {
      for (const data of databases) data.remove();
    }
  },
};
