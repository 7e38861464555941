/*
 * Runs the chosen benchmarks one after another, gathers their figures into one report, prints it
 * as a table and writes it as JSON. A benchmark that throws does not stop the ones after it: its
 * declared figures are entered as failed instead. The exit code is 2 for an unknown name, 1 when a
 * figure has no number, and 0 otherwise, even if a goal was missed.
 */
import { fileURLToPath } from 'node:url';
import { failedFigure, type Figure } from './lib/figures.js';
import type { Benchmark } from './lib/benchmark.js';
import { machine, table, writeJson, type RunReport } from './lib/report.js';
import { initialLoadBenchmark } from './initial-load.js';
import { slowNetworkBenchmark } from './slow-network.js';
import { pageStackBenchmark } from './page-stack.js';
import { dashboardBenchmark } from './dashboard.js';
import { obligationsBenchmark } from './obligations.js';
import { weekdayStoresBenchmark } from './weekday-stores.js';
import { storeFilterBenchmark } from './store-filter.js';
import { storecallWatchesBenchmark } from './storecall-watches.js';
import { uploadThroughputBenchmark } from './upload-throughput.js';
import { uploadMemoryBenchmark } from './upload-memory.js';
import { durabilityBenchmark } from './durability.js';
import { mixedLoadBenchmark } from './mixed-load.js';
import { serverMemoryBenchmark } from './server-memory.js';
import { mixedReadsBenchmark } from './mixed-reads.js';
import { idempotencyBenchmark } from './idempotency.js';
import { surveysBenchmark } from './surveys.js';
import { categoryProductsBenchmark } from './category-products.js';
import { exportVisitsBenchmark } from './export-visits.js';
import { importCallCyclesBenchmark } from './import-call-cycles.js';
import { startupBenchmark } from './startup.js';
import { importBesideReadsBenchmark } from './import-beside-reads.js';
import { manageDayBenchmark } from './manage-day.js';
import { manageInitialLoadBenchmark } from './manage-initial-load.js';
import { thumbnailMemoryBenchmark } from './thumbnail-memory.js';
import { processesBenchmark } from './processes.js';
import { placeLoad } from './lib/cores.js';

/** In the order they run; `npm run bench -- dashboard upload-memory` runs only those named. */
const benchmarks: Benchmark[] = [
  initialLoadBenchmark,
  slowNetworkBenchmark,
  pageStackBenchmark,
  obligationsBenchmark,
  dashboardBenchmark,
  weekdayStoresBenchmark,
  storeFilterBenchmark,
  storecallWatchesBenchmark,
  categoryProductsBenchmark,
  uploadThroughputBenchmark,
  uploadMemoryBenchmark,
  durabilityBenchmark,
  mixedLoadBenchmark,
  serverMemoryBenchmark,
  mixedReadsBenchmark,
  idempotencyBenchmark,
  surveysBenchmark,
  exportVisitsBenchmark,
  importCallCyclesBenchmark,
  importBesideReadsBenchmark,
  startupBenchmark,
  manageInitialLoadBenchmark,
  manageDayBenchmark,
  thumbnailMemoryBenchmark,
  processesBenchmark,
];

/**
 * Resolved against this module's own URL, so the report goes to the same file whatever directory
 * the command is started from.
 */
const RESULTS = fileURLToPath(new URL('./results/latest.json', import.meta.url));

async function main() {
  // The bench's own load (what it sends from this process) stays off the servers' cores.
  placeLoad(process.pid);
  // The first two entries of argv are the Node binary and the script path; the names begin after
  // them.
  const wanted = process.argv.slice(2);
  // Names are checked before anything is measured, so a mistyped one ends the run at once rather
  // than after the valid ones have finished.
  const unknown = wanted.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length) {
    console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  // Filtering the list, rather than looking up each name, keeps the list's order and runs a
  // repeated name once: `dashboard initial-load dashboard` runs initial-load, then dashboard.
  const selected = wanted.length ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks;
  const startedAt = new Date();
  const figures: Figure[] = [];
  for (const benchmark of selected) {
    const started = performance.now();
    console.log(`[${benchmark.name}] running`);
    try {
      // Figures are added only once the whole benchmark has resolved, so one that fails halfway
      // leaves no partial figures beside its failed ones.
      figures.push(...(await benchmark.run((line) => console.log(`[${benchmark.name}] ${line}`))));
    } catch (error) {
      console.error(`[${benchmark.name}] failed:`, error);
      figures.push(...benchmark.figures.map((f) => failedFigure(f.id, f.title, f.goal, f.unit, error)));
    }
    console.log(`[${benchmark.name}] done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const report: RunReport = {
    startedAt: startedAt.toISOString(),
    seconds: (Date.now() - startedAt.getTime()) / 1000,
    machine: machine(),
    figures,
  };
  console.log(`\n${table(report)}`);
  writeJson(report, RESULTS);
  console.log(`\nWritten to ${RESULTS}`);
  // A missed goal is a result; only a benchmark that could not measure fails the run.
  process.exitCode = figures.some((f) => Number.isNaN(f.value)) ? 1 : 0;
}

// Awaited so that the exit below cannot cut the run short. That exit passes no code, so Node uses
// the `process.exitCode` set at the end of main.
await main();
// Child servers are closed by each benchmark; nothing else should keep the process alive.
process.exit();
