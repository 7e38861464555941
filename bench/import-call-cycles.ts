/*
 * Measures the speed and memory of the admin command that imports call cycles from a CSV. The same
 * generated rows go through two routes: the command in its own process, and a plain insert into a
 * copy of the database taken before any import. A one-row import run beforehand supplies the
 * start-up time and memory that are subtracted from the full run. The rates are used only after
 * the stored rows have been counted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { WORKING_DAYS } from '../contract/operations.js';
import { createBenchDatabase, insertInBatches } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { residentBytes } from './lib/child-server.js';

const REPS = 1_000;
const STORES = 10_000;
const CALLS_PER_DAY = 20;
/**
 * Comes to 20,000 rows for each working day.
 */
const ROWS = REPS * WORKING_DAYS.length * CALLS_PER_DAY;
const SAMPLE_EVERY_MS = 5;
const MB = 1e6;
const CLI = fileURLToPath(new URL('../server/src/admin/cli.ts', import.meta.url));

const rateSpec: FigureSpec = {
  id: 'import.call-cycle-rows-per-second',
  title: `Call-cycle rows imported per second from a CSV of ${ROWS.toLocaleString('en')} rows`,
  unit: 'rows/s',
  goal: { kind: 'atLeast', limit: 10_000 },
};
const ratioSpec: FigureSpec = {
  id: 'import.rows-ratio',
  title: 'Call-cycle import rate / inserting the same rows straight into SQLite',
  unit: 'ratio',
  goal: { kind: 'atLeast', limit: 0.2 },
};
const memorySpec: FigureSpec = {
  id: 'import.memory-above-idle',
  title: `Admin process RSS importing ${ROWS.toLocaleString('en')} call-cycle rows, above the same import of one row`,
  unit: 'MB',
  goal: { kind: 'below', limit: 100 },
};

const repId = (r: number) => `BR${r}`;
const storeId = (s: number) => `BS${s}`;

/**
 * Gives the same rows on every call, so the CSV and the bare insert hold identical data. The store
 * index for rep 2, second day, fourth call is 2 * 37 + 1 * 20 + 3 = 97, so BS97; rep 999 starts at
 * 36,963, which wraps to 6,963. Within one rep the indexes are consecutive, so no row occurs twice
 * and the stored count can be compared with ROWS.
 */
function* callRows() {
  for (let r = 0; r < REPS; r++) {
    for (const [d, weekday] of WORKING_DAYS.entries()) {
      for (let k = 0; k < CALLS_PER_DAY; k++)
        yield { rep_id: repId(r), weekday, store_id: storeId((r * 37 + d * CALLS_PER_DAY + k) % STORES) };
    }
  }
}

/** Runs the admin command in its own process as an operator would, sampling its memory; answers seconds and peak RSS. */
function runImport(env: Record<string, string>, file: string): Promise<{ seconds: number; peak: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = fork(CLI, ['import-call-cycles', file], {
      env: { ...process.env, ...env },
      execArgv: process.execArgv,
      stdio: 'pipe',
    });
    let peak = 0;
    let output = '';
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    // The peak is the highest sample, so a rise shorter than the interval can be missed.
    const timer = setInterval(() => {
      try {
        peak = Math.max(peak, residentBytes(child.pid!));
      } catch {
        // The process has just ended.
      }
    }, SAMPLE_EVERY_MS);
    child.once('exit', (code) => {
      // Stopped before the exit code is looked at, as a timer left running would keep the
      // benchmark process alive after a failure as well.
      clearInterval(timer);
      if (code === 0) resolve({ seconds: (performance.now() - started) / 1000, peak });
      else reject(new Error(`import exited with ${code}: ${output.trim()}`));
    });
  });
}

/** The plainest way to store the same rows: one prepared multi-row insert, one transaction. */
function bareInsert(file: string): number {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // Built before the clock starts, so the time covers inserting and not generating the rows.
  const rows = [...callRows()];
  const started = performance.now();
  const perBatch = 500;
  // The statement has places for exactly 500 rows, or 1,500 values, so every slice must be full.
  // That holds while ROWS is a multiple of 500: each working day fills 40 batches. A shorter last
  // slice would bind too few values and throw.
  const statement = db.prepare(
    `insert into call_cycles (rep_id, weekday, store_id) values ${Array(perBatch).fill('(?, ?, ?)').join(', ')} on conflict do nothing`,
  );
  // The call to transaction only wraps the function; the empty parentheses at the end run it.
  db.transaction(() => {
    for (let i = 0; i < rows.length; i += perBatch)
      statement.run(rows.slice(i, i + perBatch).flatMap((r) => [r.rep_id, r.weekday, r.store_id]));
  })();
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return seconds;
}

export const importCallCyclesBenchmark: Benchmark = {
  name: 'import-call-cycles',
  figures: [rateSpec, ratioSpec, memorySpec],
  async run(log) {
    const data = await createBenchDatabase(async (db) => {
      // The last argument is the number of columns, from which the batch size follows: 30,000 / 4
      // allows 7,500 reps in a statement, so one is enough, while 10,000 stores at 5 columns take
      // two.
      await insertInBatches(
        db,
        'reps',
        Array.from({ length: REPS }, (_, r) => ({ id: repId(r), name: `Rep ${r}`, password_hash: '!', active: 1 })),
        4,
      );
      await insertInBatches(
        db,
        'stores',
        Array.from({ length: STORES }, (_, s) => ({
          id: storeId(s),
          name: `Store ${s}`,
          address: null,
          latitude: null,
          longitude: null,
        })),
        5,
      );
    });
    try {
      const dbFile = path.join(data.dataDir, 'vistamo.sqlite');
      const baselineFile = path.join(data.dataDir, 'baseline.sqlite');
      // Copied before the first import, so the bare insert starts from the same reps and stores
      // with none of the rows to be inserted.
      fs.copyFileSync(dbFile, baselineFile);
      const big = path.join(data.dataDir, 'call-cycles.csv');
      const small = path.join(data.dataDir, 'one-call.csv');
      fs.writeFileSync(
        big,
        ['rep_id,weekday,store_id', ...[...callRows()].map((r) => `${r.rep_id},${r.weekday},${r.store_id}`)].join('\n'),
      );
      // The row is on a Saturday, which the count below leaves out, so it can't stand in for a
      // missing row of the large file.
      fs.writeFileSync(small, `rep_id,weekday,store_id\n${repId(0)},Saturday,${storeId(0)}\n`);
      const env = { DATA_DIR: data.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };

      // Must come before the large run, which would otherwise add its rows to the database this
      // one starts from.
      const idle = await runImport(env, small);
      const baseline = bareInsert(baselineFile);
      const run = await runImport(env, big);
      // The import's time includes starting the process; the one-row run's time is that cost.
      const importSeconds = Math.max(run.seconds - idle.seconds, 0.001);
      // With 0.4 s for one row and 2.4 s for all, the import counts as 2 s. The floor of 0.001
      // keeps the rate finite and positive if the one-row run happened to be the slower one.
      const rate = ROWS / importSeconds;
      const baselineRate = ROWS / baseline;
      const check = new SQLite(dbFile, { readonly: true });
      const stored = (
        check
          .prepare("select count(*) as n from call_cycles where rep_id like 'BR%' and weekday <> 'Saturday'")
          .get() as { n: number }
      ).n;
      check.close();
      // Both rates divide ROWS by a time, so they mean something only if every row was stored.
      if (stored !== ROWS) throw new Error(`the import stored ${stored} rows, not ${ROWS}`);
      log(
        `${Math.round(rate)} rows/s (baseline ${Math.round(baselineRate)}), peak ${(run.peak / MB).toFixed(1)} MB, one-row run ${(idle.peak / MB).toFixed(1)} MB`,
      );
      const details = {
        rows: ROWS,
        file_mb: round(fs.statSync(big).size / MB, 1),
        import_seconds: round(importSeconds, 2),
        process_start_seconds: round(idle.seconds, 2),
        baseline_rows_per_second: Math.round(baselineRate),
        peak_rss_mb: round(run.peak / MB, 1),
        one_row_peak_rss_mb: round(idle.peak / MB, 1),
      };
      // The memory figure is the difference of two peaks, which takes out what the process needs
      // just to start and import one row.
      return [
        measured(rateSpec, Math.round(rate), details),
        measured(ratioSpec, round(rate / baselineRate), details),
        measured(memorySpec, round((run.peak - idle.peak) / MB, 1), details),
      ];
    } finally {
      data.remove();
    }
  },
};
