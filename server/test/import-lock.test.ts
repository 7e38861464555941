/*
 * Runs CSV imports over a second database connection while a test server is open on the same
 * database, once for each database kind. The first test holds an import halfway and uses the
 * server meanwhile, to show that reading and checking a file neither blocks its writes nor exposes
 * part of the rows. The second makes the database refuse the last row and expects the table to be
 * as it was. Both start from setUp, which opens the connections that afterEach closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connect.js';
import { runImport, type ImportKind } from '../src/admin/import/run-import.js';
import { storesImport } from '../src/admin/import/stores.import.js';
import { repsImport } from '../src/admin/import/reps.import.js';
import { databaseKinds, sampleObjective, startTestServer, TestClient, type TestServer } from './test-server.js';

/** The admin command's own connection to the server's database, as another process has it. */
const adminDatabase = (server: TestServer) =>
  openDatabase({ dataDir: server.dataDir, databaseUrl: server.config.databaseUrl });

/**
 * Address and both coordinates stay empty, so a count of 2 gives the header, then "IMP0,Store
 * 0,,," and "IMP1,Store 1,,,".
 */
const storesCsv = (count: number) =>
  ['id,name,address,latitude,longitude', ...Array.from({ length: count }, (_, i) => `IMP${i},Store ${i},,,`)].join(
    '\n',
  );

const objective = sampleObjective('ST1007', '1002');

describe.each(databaseKinds)('an import beside a running server (%s)', (kind) => {
  let server: TestServer | null = null;
  let admin: DatabaseHandle | null = null;
  let scratch: string | null = null;
  // The optional calls let this run when setUp failed partway, and the reset to null keeps a later
  // failed setUp from closing the same handles twice.
  afterEach(async () => {
    await admin?.db.destroy();
    await server?.close();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    server = admin = scratch = null;
  });

  async function setUp() {
    // A write that waits longer than this for the lock is answered 503.
    server = await startTestServer({ kind, env: { DB_BUSY_WAIT_MS: '300' } });
    admin = await adminDatabase(server);
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-import-lock-'));
    const client = new TestClient(server.api);
    await client.login('1002');
    return client;
  }

  // Counts over the server's connection, not the import's, so rows the import has not committed
  // stay out of the number.
  const importedStores = async () =>
    (await server!.db.selectFrom('stores').select('id').where('id', 'like', 'IMP%').execute()).length;

  it('takes no lock the server waits for while it reads and checks the file, and shows all of it at once', async () => {
    const client = await setUp();
    const file = path.join(scratch!, 'stores.csv');
    fs.writeFileSync(file, storesCsv(1_200));
    // The import stops after its first batch of rows has gone where it goes, until let go.
    let paused = () => {};
    // The promise executor runs at once, so paused already holds the resolve function when the
    // import starts. The gate below works the same way.
    const reached = new Promise<void>((resolve) => (paused = resolve));
    let go = () => {};
    const gate = new Promise<void>((resolve) => (go = resolve));
    const stores = storesImport();
    let verified = 0;
    // Keeps the stores import but replaces its verify step. The second call proves that one batch
    // has already passed, so the 1,200 rows must fill more than one batch or reached would never
    // resolve.
    const halted: ImportKind<unknown> = {
      ...(stores as ImportKind<unknown>),
      async verify(_ctx, batch) {
        if (++verified === 2) {
          paused();
          await gate;
        }
        return batch;
      },
    };
    // Not awaited here: the import cannot finish until go() is called further down, so waiting now
    // would hang the test.
    const running = runImport(admin!.db, admin!.dialect, file, halted, Date.now());
    await reached;
    // With the import halted, this write must get its lock within the 300 ms set in setUp.
    expect((await client.record('SaveObjective', objective)).body).toMatchObject({ success: true });
    expect(await importedStores()).toBe(0);
    go();
    const result = await running;
    expect(result.problems.any).toBe(false);
    expect(await importedStores()).toBe(1_200);
  });

  it('leaves nothing when storing fails part-way through the file', async () => {
    await setUp();
    const before = await server!.db.selectFrom('reps').select('id').orderBy('id').execute();
    // Rows that pass every check, stored over several batches; the database refuses the last one.
    const count = 1_200;
    // Ids count from 0, so the refused row is IMPREP1199.
    const last = `IMPREP${count - 1}`;
    if (kind === 'sqlite') {
      await sql
        .raw(
          `create trigger refuse_last before insert on reps when new.id = '${last}' begin select raise(abort, 'refused'); end`,
        )
        .execute(admin!.db);
    } else {
      // PostgreSQL needs the function first, then a trigger that calls it; SQLite takes the body
      // inside the trigger itself.
      await sql
        .raw(
          `create function refuse_last() returns trigger language plpgsql as $$ begin if new.id = '${last}' then raise exception 'refused'; end if; return new; end $$`,
        )
        .execute(admin!.db);
      await sql
        .raw('create trigger refuse_last before insert on reps for each row execute function refuse_last()')
        .execute(admin!.db);
    }
    const file = path.join(scratch!, 'reps.csv');
    fs.writeFileSync(file, ['id,name', ...Array.from({ length: count }, (_, i) => `IMPREP${i},Rep ${i}`)].join('\n'));
    await expect(runImport(admin!.db, admin!.dialect, file, repsImport(), Date.now())).rejects.toThrow(/refused/);
    expect(await server!.db.selectFrom('reps').select('id').orderBy('id').execute()).toEqual(before);
    // Nothing of it is left on the import's connection either: the next import starts clean.
    await sql
      .raw(kind === 'sqlite' ? 'drop trigger refuse_last' : 'drop trigger refuse_last on reps')
      .execute(admin!.db);
    // The same file on the same connection must now go in whole, which also shows that the trigger
    // alone caused the refusal.
    const again = await runImport(admin!.db, admin!.dialect, file, repsImport(), Date.now());
    expect(again).toMatchObject({ rows: count, problems: { count: 0 } });
    expect(await server!.db.selectFrom('reps').select('id').where('id', 'like', 'IMPREP%').execute()).toHaveLength(
      count,
    );
  });
});
