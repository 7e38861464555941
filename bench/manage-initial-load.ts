/*
 * Measures what the back office's sign-in page downloads before its manager field is usable, with
 * a check that throws if a charts file is among the responses.
 */
import type { Benchmark, FigureSpec } from './lib/benchmark.js';
import { firstLoad } from './initial-load.js';

const spec: FigureSpec = {
  id: 'manage-initial-load.wire-kb',
  title: "The back office's bytes on the wire until its sign-in form is usable (the charts not among them)",
  unit: 'KB',
  goal: { kind: 'atMost', limit: 120 },
};

export const manageInitialLoadBenchmark: Benchmark = {
  name: 'manage-initial-load',
  figures: [spec],
  run: (log) =>
    firstLoad(spec, '/manage/', 'ion-input[name=manager_id] input', log, {
      viewport: { width: 1366, height: 768 },
      check(responses) {
        // The leading slash matters: /charts-1.js matches, /my-charts-1.js does not.
        const charts = responses.filter((r) => /\/charts-/.test(r.url));
        if (charts.length) throw new Error(`The sign-in loaded the charts: ${charts.map((c) => c.url).join(', ')}`);
      },
    }),
};
