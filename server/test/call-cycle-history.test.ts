/*
 * Checks that call cycles remember the weeks in which they were in force: after an upgrade from an
 * older database, after imports that replace the plan, and in the back office's view of past and
 * present weeks. A period is stored as the Mondays of its first and last week; a null last week
 * means that it still runs, and a null first week that no beginning is known. The expected dates
 * rest on a fixed clock in the week of Monday 21 December 2026. The last test looks at how SQLite
 * reads the visits behind the done calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import { planDays } from '../src/areas/calls/plan.js';
import { doneCalls } from '../src/areas/calls/plan.repository.js';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect.js';
import { migrationProvider, type DialectName } from '../src/db/migrations.js';
import { callCyclesImport } from '../src/admin/import/call-cycles.import.js';
import { runImport } from '../src/admin/import/run-import.js';
import { ManageClient } from './manage-client.js';
import {
  databaseKinds,
  freshPostgres,
  startTestServer,
  TEST_PASSWORD,
  TestClient,
  TUESDAY_10AM,
} from './test-server.js';

const WEEK = 7 * 86_400_000;

/** The tables this test fills before the call cycles kept their weeks, as they were then. */
interface BeforeWeeks {
  reps: { id: string; name: string; password_hash: string; active: number };
  stores: { id: string; name: string };
  call_cycles: { rep_id: string; weekday: string; store_id: string };
}

/** A database as a server before the call cycles kept their weeks left it. */
async function migrateBeforeWeeks(db: Kysely<BeforeWeeks>, dialect: DialectName) {
  const all = await migrationProvider(dialect).getMigrations();
  // Names are compared as text: one that begins with 011 sorts before '012' and is kept, while
  // '012' followed by more characters sorts after it and is left out.
  const before: Record<string, Migration> = Object.fromEntries(Object.entries(all).filter(([name]) => name < '012'));
  // Kysely's migrator returns a failure in its result instead of throwing it, so it has to be
  // thrown here or the test would go on with a half-made database.
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
  if (error) throw error;
  await db.insertInto('reps').values({ id: 'R1', name: 'Rep One', password_hash: 'x', active: 1 }).execute();
  await db
    .insertInto('stores')
    .values([
      { id: 'S1', name: 'Store One' },
      { id: 'S2', name: 'Store Two' },
    ])
    .execute();
  await db
    .insertInto('call_cycles')
    .values([
      { rep_id: 'R1', weekday: 'Monday', store_id: 'S1' },
      { rep_id: 'R1', weekday: 'Tuesday', store_id: 'S2' },
    ])
    .execute();
}

describe.each(databaseKinds)('call cycles upgraded on %s', (kind) => {
  it('keeps every planned call as in force since ever, one current call per rep, weekday and store, closed ones beside it', async () => {
    let opened: DatabaseHandle;
    let drop = async () => {};
    if (kind === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-upgrade-'));
      const file = path.join(dir, 'vistamo.sqlite');
      const old = new Kysely<BeforeWeeks>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
      await migrateBeforeWeeks(old, 'sqlite');
      // The old connection is closed before openDatabase opens the same file and brings it up to
      // date. The file's name has to be the one openDatabase looks for in its folder.
      await old.destroy();
      opened = await openDatabase({ dataDir: dir });
      drop = async () => fs.rmSync(dir, { recursive: true, force: true });
    } else {
      const fresh = await freshPostgres();
      const old = new Kysely<BeforeWeeks>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url, max: 1 }) }),
      });
      await migrateBeforeWeeks(old, 'postgres');
      await old.destroy();
      opened = await openDatabase({ databaseUrl: fresh.url, dataDir: os.tmpdir() });
      drop = fresh.drop;
    }
    const { db } = opened;
    try {
      // The two calls were stored without any weeks, so after the upgrade both ends are open.
      expect(
        await db
          .selectFrom('call_cycles')
          .select(['rep_id', 'weekday', 'store_id', 'first_week', 'last_week'])
          .orderBy('id')
          .execute(),
      ).toEqual([
        { rep_id: 'R1', weekday: 'Monday', store_id: 'S1', first_week: null, last_week: null },
        { rep_id: 'R1', weekday: 'Tuesday', store_id: 'S2', first_week: null, last_week: null },
      ]);
      // A closed period of the same call is history, not a second current call.
      await db
        .insertInto('call_cycles')
        .values({ rep_id: 'R1', weekday: 'Monday', store_id: 'S1', first_week: '2026-01-05', last_week: '2026-02-02' })
        .execute();
      // With last_week left out this would be a second running period for the same rep, weekday
      // and store; its different first week does not make it another call. The pattern ignores
      // case because the two databases word the error differently.
      await expect(
        db
          .insertInto('call_cycles')
          .values({ rep_id: 'R1', weekday: 'Monday', store_id: 'S1', first_week: '2026-03-02' })
          .execute(),
      ).rejects.toThrow(/unique/i);
      const fresh = await db
        .insertInto('call_cycles')
        .values({ rep_id: 'R1', weekday: 'Friday', store_id: 'S1', first_week: '2026-03-02' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // New ids must go on after the two upgraded rows. The exact number is left open, since the
      // closed period took an id and a rejected insert can use one up on PostgreSQL.
      expect(fresh.id).toBeGreaterThan(2);
    } finally {
      // The connection is closed before the database behind it is removed.
      await db.destroy();
      await drop();
    }
  });
});

describe.each(databaseKinds)('a call cycle import on %s', (kind) => {
  it('closes the calls a replacing file drops and opens the new ones, keeping the weeks they were in force', async () => {
    // Without the demo data the table holds only what the imports below put there, so whole lists
    // can be compared.
    const server = await startTestServer({ kind, seed: false });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-plan-'));
    try {
      const dialect = kind === 'postgres' ? 'postgres' : 'sqlite';
      await server.db.insertInto('reps').values({ id: 'R1', name: 'Rep One', password_hash: 'x', active: 1 }).execute();
      await server.db
        .insertInto('stores')
        .values([
          { id: 'S1', name: 'Store One' },
          { id: 'S2', name: 'Store Two' },
        ])
        .execute();
      // `when` is passed to the import as its present moment, which decides the week in which
      // calls open or close. It also gives each file its own name.
      const plan = async (when: number, lines: string[]) => {
        const file = path.join(dir, `plan-${when}.csv`);
        fs.writeFileSync(file, ['rep_id,weekday,store_id', ...lines].join('\n'));
        // The reported count is that of the lines in the file, also for a repeated file that
        // changes no call.
        expect(await runImport(server.db, dialect, file, callCyclesImport({ replace: true }), when)).toMatchObject({
          rows: lines.length,
        });
      };
      const rows = () =>
        server.db
          .selectFrom('call_cycles')
          .select(['weekday', 'store_id', 'first_week', 'last_week'])
          .orderBy('id')
          .execute();

      // Week of 21 December: Monday and Tuesday calls; the same file again changes nothing.
      await plan(TUESDAY_10AM, ['R1,Monday,S1', 'R1,Tuesday,S2']);
      await plan(TUESDAY_10AM + 3600_000, ['R1,Monday,S1', 'R1,Tuesday,S2']);
      // Two weeks later Tuesday's call is dropped and a Wednesday call added.
      await plan(TUESDAY_10AM + 2 * WEEK, ['R1,Monday,S1', 'R1,Wednesday,S1']);
      // The third import falls on 5 January, in the week of Monday the 4th. The Tuesday call is
      // therefore closed with the week before, 28 December, and the Wednesday call starts with 4
      // January. The Monday call is in all three files and keeps its first week.
      expect(await rows()).toEqual([
        { weekday: 'Monday', store_id: 'S1', first_week: '2026-12-21', last_week: null },
        { weekday: 'Tuesday', store_id: 'S2', first_week: '2026-12-21', last_week: '2026-12-28' },
        { weekday: 'Wednesday', store_id: 'S1', first_week: '2027-01-04', last_week: null },
      ]);
      // Dropped again in the week it began, the Wednesday call was never in force in a finished week.
      await plan(TUESDAY_10AM + 2 * WEEK + 3600_000, ['R1,Monday,S1']);
      // Closed like the Tuesday call, the Wednesday call would end on 28 December, before its
      // start on 4 January, so its row is removed instead. The Tuesday row stays as history.
      expect((await rows()).map((r) => r.weekday)).toEqual(['Monday', 'Tuesday']);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(databaseKinds)('the plan as it was, in the back office on %s', (kind) => {
  it("judges a past day against the plan of its week and this week against today's, counting as the home screen does", async () => {
    const server = await startTestServer({ kind });
    try {
      const manager = new ManageClient(server.url.replace(/\/$/, ''));
      expect((await manager.signIn('M100', TEST_PASSWORD)).status).toBe(200);
      // Sorted by store name, the order in which the back office is expected to list the missed
      // calls further down.
      const mondays = await server.db
        .selectFrom('call_cycles')
        .innerJoin('stores', 'stores.id', 'call_cycles.store_id')
        .select(['call_cycles.id', 'call_cycles.store_id', 'stores.name'])
        .where('rep_id', '=', '1001')
        .where('weekday', '=', 'Monday')
        .orderBy('stores.name')
        .execute();
      const [gone, ...kept] = mondays;
      // A store where the rep has no Monday call yet, so that its appearance in a list can come
      // only from the row added below.
      const added = await server.db
        .selectFrom('stores')
        .select(['id', 'name'])
        .where(
          'id',
          'not in',
          mondays.map((m) => m.store_id),
        )
        .orderBy('name')
        .executeTakeFirstOrThrow();
      // The first Monday call ended with the week of 14 December; another began on the 21st.
      await server.db.updateTable('call_cycles').set({ last_week: '2026-12-14' }).where('id', '=', gone!.id).execute();
      // One call leaves and one joins, so both Mondays have three planned calls: the ended one and
      // the two kept on the 14th, the added one and the same two on the 21st. Equal counts cannot
      // tell the plans apart; the lists of stores do.
      await server.db
        .insertInto('call_cycles')
        .values({ rep_id: '1001', weekday: 'Monday', store_id: added.id, first_week: '2026-12-21' })
        .execute();
      // Date counts months from 0, so 11 is December: nine in the morning on Monday the 14th, with
      // the check-out ten minutes later.
      const at = new Date(2026, 11, 14, 9).getTime();
      await server.db
        .insertInto('visits')
        .values({
          rep_id: '1001',
          store_id: gone!.store_id,
          visit_date: '2026-12-14',
          checkin_at: at,
          checkout_at: at + 600_000,
          latitude: 0,
          longitude: 0,
          distance_m: null,
          is_adhoc: 0,
          adhoc_reason: null,
        })
        .execute();

      const day = async (date: string) => (await manager.get(`/manage/api/visits?date=${date}&rep=1001`)).body.reps[0];
      // The visit at the ended call's store still counts as done on that day. The added store must
      // be missing from the list, as its call began a week later.
      expect(await day('2026-12-14')).toMatchObject({
        planned: 3,
        done: 1,
        visits: [{ store_id: gone!.store_id, state: 'Done' }],
        not_visited: kept.map((k) => ({ store_id: k.store_id, store_name: k.name, state: 'Not visited' })),
      });
      const thisMonday = await day('2026-12-21');
      expect(thisMonday.planned).toBe(3);
      // The call that ended is no call of this week: a visit there is a visit, nothing is missed there.
      const visited = new Set(thisMonday.visits.map((v: { store_id: string }) => v.store_id));
      // The expected lists are worked out from the visits in the reply, because the demo data
      // already holds some for this week. Whichever planned stores were visited, the rest must be
      // listed as missed.
      const plannedNow = [added, ...kept.map((k) => ({ id: k.store_id, name: k.name }))].sort((a, b) =>
        a.name.localeCompare(b.name),
      );
      expect(thisMonday.not_visited).toEqual(
        plannedNow
          .filter((p) => !visited.has(p.id))
          .map((p) => ({ store_id: p.id, store_name: p.name, state: 'Not visited' })),
      );
      // Only visits to stores in the present plan count, so one at the ended call's store would
      // not raise this number.
      expect(thisMonday.done).toBe(plannedNow.filter((p) => visited.has(p.id)).length);
      // The date is a Wednesday and only selects the week; the first entry of its days is Monday
      // the 14th, which must agree with the day view above.
      expect(
        (await manager.get('/manage/api/week?date=2026-12-16')).body.reps.find(
          (r: { rep_id: string }) => r.rep_id === '1001',
        ).days[0],
      ).toMatchObject({ planned: 3, checked_in: 1 });

      // This week's figures are the rep's home screen's, to the call.
      const week = (await manager.get('/manage/api/week?date=2026-12-22')).body.reps.find(
        (r: { rep_id: string }) => r.rep_id === '1001',
      );
      // The rep's own sign-in is used to fetch the sentence on the home screen, which is then
      // rebuilt from the manager's figures for the same week.
      const rep = new TestClient(server.api);
      await rep.login('1001');
      const home = await rep.get('GetDashboardInfo', { rep_id: '1001' });
      expect(home.body.percentage_text).toBe(
        `${week.checked_in} of ${week.planned} planned calls checked in this week`,
      );
      // Pins the total, since two equally wrong figures would still agree with each other. The
      // exchange of one Monday call for another leaves it as it was.
      expect(week.planned).toBe(15);
    } finally {
      await server.close();
    }
  });
});

describe('the done-call rule on SQLite', () => {
  it("reads one rep's visits of the week by rep and date, not every rep's visits of those dates", async () => {
    const server = await startTestServer({ kind: 'sqlite', seed: false });
    try {
      const days = planDays('2026-12-21', '2026-12-25');
      // Compiling gives the SQL text and its parameters without running the query, so the plan
      // asked for below is that of the statement doneCalls itself builds.
      const { sql: text, parameters } = doneCalls(server.db, days, (eb) => eb('visits.rep_id', '=', '1001')).compile();
      const plan = await server.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
      );
      // The spaces round each line let the table name match as a whole word, even at an edge,
      // while the index name visits_rep_date alone does not match.
      const visits = plan.rows.map((r) => r.detail).filter((d) => / visits /.test(` ${d} `));
      // A list of one means that the visits are read in a single step. The pattern wants the rep
      // as an equality and the dates as a range within it; a search by date alone would go through
      // the other reps' visits of that week too.
      expect(visits).toEqual([
        expect.stringMatching(
          /USING (COVERING )?INDEX visits_rep_date \(rep_id=\? AND visit_date>\? AND visit_date<\?\)/,
        ),
      ]);
    } finally {
      await server.close();
    }
  });
});
