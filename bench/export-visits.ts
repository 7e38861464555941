/*
 * Measures how fast a manager's CSV export of a year of visits streams, against writing the same
 * bytes to a file, and how far the server's memory rises meanwhile. The database is filled with
 * visits and a ready manager session, whose token goes into the request cookie. A warm-up download
 * supplies the bytes for the file baseline, and later downloads must match its size. Export and
 * file writing then take turns over a few rounds, and medians decide the speed figure.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import type { Database, VisitTable } from '../server/src/db/schema.js';
import { localDate } from '../server/src/http/calendar.js';
import { ManagerSessionStore } from '../server/src/areas/manage/manager-sessions.js';
import { SESSION_COOKIE } from '../server/src/areas/manage/session-cookie.js';
import { createBenchDatabase, insertInBatches } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { startChildServer, type ChildServer } from './lib/child-server.js';
import { median } from './lib/load.js';
import { generatedStores } from './lib/stores.js';

/**
 * A year of 365 days has 260 or 261 weekdays, so 1,000 reps with three visits each make 780,000 or
 * 783,000 rows.
 */
const REPS = 1000;
const STORES = 2000;
/** Visits each rep makes on a working day, over the year before the bench's day. */
const VISITS_PER_DAY = 3;
const YEAR_DAYS = 365;
const ROUNDS = 3;
const MANAGER = 'MBENCH';

/**
 * Both sides move the same bytes, so 0.3 means the export may take up to about 3.3 times as long
 * as the file.
 */
const ratio: FigureSpec = {
  id: 'export.visits-ratio',
  title: `Visits CSV of a year for ${REPS.toLocaleString('en')} reps, bytes per second / writing the same bytes to a file`,
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.3 },
};
/**
 * The whole export need not fit under this limit, only what the server holds at once while
 * streaming.
 */
const memory: FigureSpec = {
  id: 'export.memory-above-idle',
  title: "The server's resident memory while it streams that export, above its idle memory",
  unit: 'MB',
  goal: { kind: 'below', limit: 100 },
};

function* yearOfVisits(now: number, reps: string[], stores: string[]): Generator<Insertable<VisitTable>> {
  const today = new Date(now);
  let k = 0;
  // Runs from the oldest day to yesterday and leaves today out, matching the from and to dates the
  // export is asked for.
  for (let back = YEAR_DAYS; back >= 1; back--) {
    // Built from calendar parts, so the day starts at 08:00 local time on either side of a clock
    // change.
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 8);
    if (day.getDay() === 0 || day.getDay() === 6) continue;
    const date = localDate(day.getTime());
    for (const rep of reps) {
      // k is never reset, so visits move on through the stores across reps and days: the first rep
      // gets stores 0 to 2, the next 3 to 5, and after 2,000 visits the list starts over.
      for (let n = 0; n < VISITS_PER_DAY; n++, k++) {
        // Check-ins fall at 08:00, 10:00 and 12:00, and each visit lasts 45 minutes, so a rep's
        // visits do not overlap.
        const checkin = day.getTime() + n * 2 * 3_600_000;
        yield {
          rep_id: rep,
          store_id: stores[k % stores.length]!,
          visit_date: date,
          checkin_at: checkin,
          checkout_at: checkin + 45 * 60_000,
          latitude: -26.1,
          longitude: 28.0,
          distance_m: 10 + (k % 400),
          is_adhoc: k % 25 === 0 ? 1 : 0,
          adhoc_reason: k % 25 === 0 ? 'Store manager asked for a visit' : null,
        };
      }
    }
  }
}

async function fill(db: Kysely<Database>, now: number, onToken: (token: string) => void) {
  const reps = Array.from({ length: REPS }, (_, i) => `X${String(i + 1).padStart(4, '0')}`);
  await insertInBatches(
    db,
    'reps',
    reps.map((id) => ({ id, name: `Export rep ${id}`, password_hash: '!', active: 1 })),
    4,
  );
  const stores = [...generatedStores(STORES, 'XS')];
  await insertInBatches(db, 'stores', stores, 5);
  await db
    .insertInto('managers')
    .values({ id: MANAGER, name: 'Bench manager', password_hash: '!', active: 1, created_at: now })
    .execute();
  // Links every rep to the one manager whose session makes the request.
  await insertInBatches(
    db,
    'manager_reps',
    reps.map((rep_id) => ({ manager_id: MANAGER, rep_id })),
    2,
  );
  await insertInBatches(
    db,
    'visits',
    yearOfVisits(
      now,
      reps,
      stores.map((s) => s.id),
    ),
    10,
  );
  // The session is created directly in the store, with no sign-in. Its token leaves through the
  // callback because fill runs inside createBenchDatabase and has no result of its own to hand
  // back.
  onToken(await new ManagerSessionStore(db, { now: () => now }, 12 * 3_600_000).create(MANAGER));
}

/** Downloads the export, keeping its bytes for the baseline, and samples the server's memory meanwhile. */
function download(
  url: string,
  cookie: string,
  server: ChildServer,
): Promise<{ ms: number; bytes: number; chunks: Buffer[] | null; peakRss: number }> {
  return new Promise((resolve, reject) => {
    let peakRss = server.rssBytes();
    // Sampling every 5 ms catches the peak only as closely as that; a shorter spike can slip
    // between two readings.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, server.rssBytes())), 5);
    // The clock starts before the request, so connecting and waiting for the first byte count as
    // export time.
    const started = performance.now();
    const chunks: Buffer[] = [];
    let bytes = 0;
    http
      .get(url, { headers: { cookie } }, (res) => {
        // The body is still drained after a refusal, because an unread response would keep its
        // socket busy.
        if (res.statusCode !== 200) {
          clearInterval(sampler);
          reject(new Error(`The export answered ${res.statusCode}`));
          res.resume();
          return;
        }
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          chunks.push(chunk);
        });
        res.on('end', () => {
          clearInterval(sampler);
          resolve({ ms: performance.now() - started, bytes, chunks, peakRss });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The baseline: the same bytes, in the pieces they arrived in, written to a file and closed. */
async function writeToFile(file: string, chunks: Buffer[]): Promise<number> {
  const started = performance.now();
  const out = fs.createWriteStream(file);
  for (const chunk of chunks) {
    // A false return means the stream's buffer is full. Waiting for drain keeps the baseline from
    // merely queueing everything in memory.
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  // Taken before the file is deleted, so the deletion is not counted. No sync to disk is
  // requested, so the operating system may still hold part of the data in its cache.
  const ms = performance.now() - started;
  fs.rmSync(file);
  return ms;
}

export const exportVisitsBenchmark: Benchmark = {
  name: 'export-visits',
  figures: [ratio, memory],
  async run(log) {
    const now = Date.now();
    let token = '';
    const seeded = performance.now();
    const data = await createBenchDatabase((db, t) => fill(db, t, (made) => (token = made)), now);
    log(`seeded a year of visits for ${REPS} reps in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    let server: ChildServer | null = null;
    try {
      server = await startChildServer('serve-app', data.env);
      // The range runs from 365 days back to yesterday, the same days that were seeded.
      const from = localDate(now - YEAR_DAYS * 86_400_000);
      const to = localDate(now - 86_400_000);
      const url = `${server.url}/manage/api/export/visits.csv?from=${from}&to=${to}`;
      const cookie = `${SESSION_COOKIE}=${token}`;
      // Warm-up: the first run reads the database file into the page cache.
      const warm = await download(url, cookie, server);
      const chunks = warm.chunks!;
      // Counts line breaks per chunk and takes one off for the header: chunks with 2 and 1 breaks
      // give 2 rows. Reading as latin1 maps each byte to one character, so a character cut in two
      // between chunks does no harm.
      const rows = chunks.reduce((n, c) => n + c.toString('latin1').split('\n').length - 1, 0) - 1;
      // A short pause lets the server settle, so idle is its memory after one export rather than
      // that of a fresh start.
      await new Promise((r) => setTimeout(r, 300));
      const idle = server.rssBytes();
      const file = path.join(data.dataDir, 'baseline.csv');
      const ratios: number[] = [];
      const exportMs: number[] = [];
      const fileMs: number[] = [];
      // Starting at idle keeps the memory figure from going below zero.
      let peak = idle;
      for (let r = 0; r < ROUNDS; r++) {
        // Each goes first every other round, so a busy moment of the machine falls on both.
        const runExport = async () => {
          const run = await download(url, cookie, server!);
          // Only the warm-up's chunks are needed for the file, so each later copy is let go at
          // once.
          run.chunks = null;
          // The file baseline writes the warm-up's bytes, so times compare only if every run has
          // that same size.
          if (run.bytes !== warm.bytes)
            throw new Error(`The export changed size between runs: ${warm.bytes} then ${run.bytes}`);
          peak = Math.max(peak, run.peakRss);
          return run.ms;
        };
        const first = r % 2 === 0 ? await runExport() : await writeToFile(file, chunks);
        const second = r % 2 === 0 ? await writeToFile(file, chunks) : await runExport();
        // Puts the results back in a fixed order: export time, then file time, whichever ran
        // first.
        const [e, f] = r % 2 === 0 ? [first, second] : [second, first];
        exportMs.push(e);
        fileMs.push(f);
        // For equal bytes, the ratio of speeds is the inverse ratio of times: a file in 800 ms and
        // an export in 2,000 ms give 0.4.
        ratios.push(f / e);
      }
      const mbps = (ms: number) => round(warm.bytes / 1e6 / (ms / 1000), 1);
      log(
        `${rows} rows, ${(warm.bytes / 1e6).toFixed(1)} MB: export ${mbps(median(exportMs))} MB/s, file ${mbps(median(fileMs))} MB/s`,
      );
      // The speed figure is the median of the per-round ratios, so it need not equal the quotient
      // of the two median times reported with it.
      return [
        measured(ratio, round(median(ratios)), {
          rows,
          bytes: warm.bytes,
          export_ms: round(median(exportMs), 0),
          file_ms: round(median(fileMs), 0),
          export_mb_per_s: mbps(median(exportMs)),
          file_mb_per_s: mbps(median(fileMs)),
          rounds: ROUNDS,
        }),
        measured(memory, round((peak - idle) / 1e6, 1), {
          idle_mb: round(idle / 1e6, 1),
          peak_mb: round(peak / 1e6, 1),
          rows,
        }),
      ];
    } finally {
      // The server is still null if it failed to start; the database is removed in that case too.
      await server?.close();
      data.remove();
    }
  },
};
