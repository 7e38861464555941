import { API_PATH, WORKING_DAYS } from '../contract/operations.js';
import { createBenchDatabase, MEASURED_REP } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, bundleForNode, deployedNodeFlags } from '../scripts/build-server.mjs';
import { ensureAppBuilt } from './lib/app-build.js';
import type { ChildServer } from './lib/child-server.js';
import { serverScope } from './lib/servers.js';
import { load, type LoadTarget } from './lib/load.js';
import { sampler } from './lib/memory.js';
import { fillPastNoticesAndPromotions, fillStoresAndReps } from './lib/reps.js';

const CONNECTIONS = 200;
// Inside the project, so the bundle's external packages (better-sqlite3) resolve from node_modules.
const BARE_BUILD_PARENT = fileURLToPath(new URL('../node_modules/.cache', import.meta.url));
const SECONDS = 20;
const MB = 1e6;

const spec: FigureSpec = {
  id: 'server-memory.rss-ratio',
  title: `Server resident memory, ${CONNECTIONS} connections of mixed reads for ${SECONDS} s / bare Fastify serving as many requests`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.5 },
};

/** The home screen, the day's stores and the week's calls, each from a rep picked at random. */
export function mixedReads(tokens: Map<string, string>) {
  const reps = [...tokens.keys()];
  return () => {
    const rep = reps[Math.floor(Math.random() * reps.length)];
    const kind = Math.floor(Math.random() * 3);
    const id = encodeURIComponent(rep!);
    const path =
      kind === 0
        ? `${API_PATH}/GetDashboardInfo?rep_id=${id}`
        : kind === 1
          ? `${API_PATH}/GetWeekdayStoreInfo?rep_id=${id}&day_of_week=${WORKING_DAYS[Math.floor(Math.random() * WORKING_DAYS.length)]}`
          : `${API_PATH}/GetCallCycles?rep_id=${id}`;
    return { path, headers: { authorization: `Bearer ${tokens.get(rep!)}` } };
  };
}

/** Peak and starting memory of a server while `run` loads it. */
async function peakDuring(server: ChildServer, run: () => Promise<{ requests: number }>) {
  const idle = server.rssBytes();
  const samples = sampler(server.rssBytes, 20);
  const result = await run();
  const peak = Math.max(...samples.stop());
  return { idle, peak, requests: result.requests };
}

export const serverMemoryBenchmark: Benchmark = {
  name: 'server-memory',
  figures: [spec],
  async run(log) {
    const data = await createBenchDatabase(
      async (db, now) => {
        await fillStoresAndReps(db, { stores: 5_000, reps: 1_000, callsPerDay: 10 });
        await fillPastNoticesAndPromotions(db, now, 10_000);
      },
      Date.now(),
      { sessionsForAllReps: true },
    );
    const servers = serverScope();
    fs.mkdirSync(BARE_BUILD_PARENT, { recursive: true });
    const builtBare = fs.mkdtempSync(path.join(BARE_BUILD_PARENT, 'vistamo-bench-bare-'));
    try {
      // The server as `npm start` builds and runs it (plain Node on the bundle, the app's files
      // served beside the API), with its default settings: reuse of replies, log level.
      ensureAppBuilt(log);
      const app = await servers.deployed(await buildServer(), deployedNodeFlags(), { DATA_DIR: data.dataDir });
      // The baseline is built and run the same way: one bundle, plain Node.
      const bareBundle = await bundleForNode(
        fileURLToPath(new URL('./lib/serve-bare.ts', import.meta.url)),
        path.join(builtBare, 'serve-bare.js'),
      );
      const bare = await servers.child('serve-bare', {}, bareBundle);
      const target: LoadTarget = {
        url: `${app.url}${API_PATH}/GetDashboardInfo?rep_id=${MEASURED_REP}`,
        vary: mixedReads(data.tokens),
      };
      const appRun = await peakDuring(app, () => load(target, { connections: CONNECTIONS, seconds: SECONDS }));
      // The bare server answers the same number of requests over as many connections.
      const bareRun = await peakDuring(bare, () =>
        load(
          { url: `${bare.url}/bare` },
          { connections: CONNECTIONS, seconds: 10 * SECONDS, maxRequests: appRun.requests },
        ),
      );
      log(
        `app ${(appRun.idle / MB).toFixed(0)} MB idle, ${(appRun.peak / MB).toFixed(0)} MB at most over ${appRun.requests} requests; ` +
          `bare ${(bareRun.idle / MB).toFixed(0)} MB idle, ${(bareRun.peak / MB).toFixed(0)} MB at most over ${bareRun.requests}`,
      );
      return [
        measured(spec, round(appRun.peak / bareRun.peak, 2), {
          app_peak_mb: round(appRun.peak / MB, 1),
          app_idle_mb: round(appRun.idle / MB, 1),
          bare_peak_mb: round(bareRun.peak / MB, 1),
          bare_idle_mb: round(bareRun.idle / MB, 1),
          requests: appRun.requests,
          bare_requests: bareRun.requests,
          connections: CONNECTIONS,
        }),
      ];
    } finally {
      await servers.close();
      data.remove();
      fs.rmSync(builtBare, { recursive: true, force: true });
    }
  },
};
