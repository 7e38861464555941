/*
 * Measures whether the back office's day view slows down as history piles up. Two databases are
 * seeded for the same fixed noon, one with a week of plans and visits and one with two years, and
 * each gets its own server process. The replies for that day must match before anything is timed,
 * so the ratio compares equal answers drawn from different amounts of stored data. Bursts of
 * requests then alternate between the servers, and the median of the per-round ratios becomes the
 * figure.
 */
import http from 'node:http';
import type { Insertable, Kysely } from 'kysely';
import type { CallCycleTable, Database, VisitTable } from '../server/src/db/schema.js';
import { WORKING_DAYS } from '../contract/operations.js';
import { localDate, weekDates } from '../server/src/http/calendar.js';
import { ManagerSessionStore } from '../server/src/areas/manage/manager-sessions.js';
import { SESSION_COOKIE } from '../server/src/areas/manage/session-cookie.js';
import { nextDate } from '../server/src/areas/calls/plan.js';
import { createBenchDatabase, insertInBatches, type BenchDatabase } from './lib/bench-db.js';
import { measured, round, type Benchmark, type FigureSpec } from './lib/benchmark.js';
import { startChildServer, type ChildServer } from './lib/child-server.js';
import { median } from './lib/load.js';
import { generatedStores } from './lib/stores.js';

const REPS = 200;
const STORES = 1000;
const CALLS_PER_DAY = 4;
/** The plan of every rep changes this often, so two years hold some eight periods of each call. */
const PLAN_WEEKS = 13;
const TWO_YEARS_WEEKS = 104;
const ROUNDS = 6;
const REQUESTS = 20;
const MANAGER = 'MDAY';

const spec: FigureSpec = {
  id: 'manage-day.history-ratio',
  title: `The back office's day of a ${REPS}-rep team with two years of visits and plan changes / with one week`,
  unit: 'ratio',
  goal: { kind: 'atMost', limit: 1.2 },
};

const repIds = Array.from({ length: REPS }, (_, i) => `D${String(i + 1).padStart(3, '0')}`);

/** The calls of each plan period: every period moves each call one store along. */
function* plan(weeks: number, thisMonday: string, stores: string[]): Generator<Insertable<CallCycleTable>> {
  // Rounds up so that a single week still gets a period: 1 / 13 gives 1, 104 / 13 gives 8.
  const periods = Math.ceil(weeks / PLAN_WEEKS);
  for (const [r, rep_id] of repIds.entries()) {
    // Period 0 is the current one and does not depend on `weeks`, so both databases hold the same
    // plan for today.
    for (let p = periods - 1; p >= 0; p--) {
      // Period 1 runs from the Monday 175 days back to the one 91 days back, 13 Mondays in all,
      // and period 0 starts 84 days back, so periods neither overlap nor leave a gap.
      const first = nextDate(thisMonday, -7 * (p + 1) * PLAN_WEEKS + 7);
      const last = p === 0 ? null : nextDate(thisMonday, -7 * p * PLAN_WEEKS);
      for (const [d, weekday] of WORKING_DAYS.entries()) {
        for (let k = 0; k < CALLS_PER_DAY; k++) {
          yield {
            rep_id,
            weekday,
            store_id: stores[(r * 20 + d * CALLS_PER_DAY + k + p) % stores.length]!,
            first_week: first,
            last_week: last,
          };
        }
      }
    }
  }
}

/** Three in four calls of each past working day checked in at, over `weeks` weeks up to today. */
function* history(weeks: number, now: number, stores: string[]): Generator<Insertable<VisitTable>> {
  const today = localDate(now);
  let k = 0;
  // Ends at 0, so today is included. Because `now` is noon, stepping by 24 hours stays on the
  // intended date even across a clock change.
  for (let back = weeks * 7; back >= 0; back--) {
    const day = new Date(now - back * 86_400_000);
    if (day.getDay() === 0 || day.getDay() === 6) continue;
    const date = localDate(day.getTime());
    const at = new Date(`${date}T08:00:00`).getTime();
    for (const [r, rep_id] of repIds.entries()) {
      // k advances for skipped calls too. With four calls per rep, k % 4 equals n. A day adds 200
      // * 4 = 800 to k, a multiple of 400, so today's distances are equal in both databases
      // although k has run further in one; changing REPS or CALLS_PER_DAY can break that.
      for (let n = 0; n < CALLS_PER_DAY; n++, k++) {
        // Today keeps just n = 1, checked in at 10:00 and still open at noon.
        if (k % 4 === 0 || (date === today && n > 1)) continue;
        yield {
          rep_id,
          store_id: stores[(r * 20 + n) % stores.length]!,
          visit_date: date,
          checkin_at: at + n * 2 * 3_600_000,
          checkout_at: date === today && n === 1 ? null : at + n * 2 * 3_600_000 + 45 * 60_000,
          latitude: -26.1,
          longitude: 28.0,
          distance_m: 10 + (k % 400),
          is_adhoc: 0,
          adhoc_reason: null,
        };
      }
    }
  }
}

/**
 * The token is assigned inside the seeding callback, so it is read only after createBenchDatabase
 * has resolved.
 */
async function team(weeks: number, now: number): Promise<{ data: BenchDatabase; token: string }> {
  let token = '';
  const data = await createBenchDatabase(async (db: Kysely<Database>) => {
    // The last argument matches the number of columns in a row, here and in the calls below;
    // change the two together.
    await insertInBatches(
      db,
      'reps',
      repIds.map((id) => ({ id, name: `Day rep ${id}`, password_hash: '!', active: 1 })),
      4,
    );
    const stores = [...generatedStores(STORES, 'DS')];
    await insertInBatches(db, 'stores', stores, 5);
    await db
      .insertInto('managers')
      .values({ id: MANAGER, name: 'Bench manager', password_hash: '!', active: 1, created_at: now })
      .execute();
    await insertInBatches(
      db,
      'manager_reps',
      repIds.map((rep_id) => ({ manager_id: MANAGER, rep_id })),
      2,
    );
    const ids = stores.map((s) => s.id);
    await insertInBatches(db, 'call_cycles', plan(weeks, weekDates(now).Monday, ids), 5);
    await insertInBatches(db, 'visits', history(weeks, now, ids), 10);
    token = await new ManagerSessionStore(db, { now: () => now }, 12 * 3_600_000).create(MANAGER);
  }, now);
  return { data, token };
}

/**
 * Resolves with the whole body, so a timed request includes receiving its last byte. A status
 * other than 200 rejects, which keeps a quick error reply from counting as a fast one.
 */
function get(url: string, cookie: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { cookie } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks).toString('utf8'))
            : reject(new Error(`The day answered ${res.statusCode}`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** A fixed number of requests one after another; milliseconds for them all. */
async function burst(url: string, cookie: string): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < REQUESTS; i++) await get(url, cookie);
  return performance.now() - started;
}

export const manageDayBenchmark: Benchmark = {
  name: 'manage-day',
  figures: [spec],
  async run(log) {
    // A Wednesday at noon: the day has visits done, one open and calls still to come.
    const now = new Date(2026, 11, 23, 12).getTime();
    const seeded = performance.now();
    const small = await team(1, now);
    const large = await team(TWO_YEARS_WEEKS, now);
    log(`seeded one week and two years for ${REPS} reps in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
    const servers: ChildServer[] = [];
    try {
      servers.push(
        await startChildServer('serve-app', small.data.env),
        await startChildServer('serve-app', large.data.env),
      );
      const urls = servers.map((s) => `${s.url}/manage/api/visits?date=${localDate(now)}`);
      const cookies = [small.token, large.token].map((t) => `${SESSION_COOKIE}=${t}`);
      // Both databases hold the same day; only the visits' numbers differ.
      const day = async (i: number) => (await get(urls[i]!, cookies[i]!)).replace(/"visit_id":\d+/g, '"visit_id":0');
      const [smallDay, largeDay] = [await day(0), await day(1)];
      if (smallDay !== largeDay)
        throw new Error(`The day differs between the databases: ${smallDay.length} and ${largeDay.length} bytes`);
      // Two equal replies prove little if both are empty, so a planned call without a visit must
      // show.
      if (!smallDay.includes('"Not visited"') && !smallDay.includes('"Planned"'))
        throw new Error('The day shows no planned call without a visit');
      const smallBytes = smallDay.length;
      // Warm-up of both, then turns, each going first every other round.
      await burst(urls[0]!, cookies[0]!);
      await burst(urls[1]!, cookies[1]!);
      const ratios: number[] = [];
      const weekMs: number[] = [];
      const yearsMs: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const order = r % 2 === 0 ? [0, 1] : [1, 0];
        const ms: number[] = [];
        // Stored by database, not by turn, so ms[0] is the one-week time whichever went first.
        for (const i of order) ms[i] = await burst(urls[i]!, cookies[i]!);
        weekMs.push(ms[0]! / REQUESTS);
        yearsMs.push(ms[1]! / REQUESTS);
        // Pairs two bursts of the same round, so a lasting slowdown of the machine weighs on both
        // sides: 200 ms and 220 ms give 1.1.
        ratios.push(ms[1]! / ms[0]!);
      }
      log(
        `day view: ${round(median(weekMs), 1)} ms with a week, ${round(median(yearsMs), 1)} ms with two years (${smallBytes} bytes)`,
      );
      return [
        measured(spec, round(median(ratios)), {
          reps: REPS,
          reply_bytes: smallBytes,
          one_week_ms: round(median(weekMs), 1),
          two_years_ms: round(median(yearsMs), 1),
          requests_per_turn: REQUESTS,
          rounds: ROUNDS,
        }),
      ];
    } finally {
      // Runs after a failed check too, and closes the servers before removing the data they have
      // open.
      for (const server of servers) await server.close();
      small.data.remove();
      large.data.remove();
    }
  },
};
