/*
 * Exercises the backup and restore commands, and the server's start, on real SQLite files,
 * including files left by processes killed midway. Every test gets its own seeded data folder and
 * a separate folder for backups. Admin commands run inside this process, while servers and the
 * dying backup run as child processes, because only those can be killed without ending the test.
 * Lost or kept writes are told apart by counting visits: each check-in adds one, so the count of a
 * file shows which moment it holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { seedDemo } from '../src/seed/demo.js';
import { systemClock } from '../src/http/calendar.js';
import { runAdmin } from '../src/admin/run.js';
import { TEST_PASSWORD } from './test-server.js';
import { exited, requestFrom, signInFrom, useChildServers } from './child-server.js';
import { freePort } from './free-port.js';
import { PassThrough, Readable } from 'node:stream';

/**
 * Two folders up from this one. The child processes start here, and the path to the server's
 * main.ts is built from it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DYING_BACKUP = fileURLToPath(new URL('./fixtures/backup-dying-midway.ts', import.meta.url));

/** Runs an admin command in this process on the SQLite database in `dataDir`. */
async function admin(dataDir: string, args: string[]) {
  let stdout = '';
  let stderr = '';
  const out = new PassThrough().on('data', (c) => (stdout += c));
  const err = new PassThrough().on('data', (c) => (stderr += c));
  // The settings are passed as an object rather than taken from the environment, so the command
  // works on the given folder and a developer's own variables play no part.
  const code = await runAdmin(
    args,
    { stdin: Readable.from(['']), stdout: out, stderr: err },
    { DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
  );
  return { code, stdout, stderr };
}

const integrity = (file: string) => {
  // Without fileMustExist, a wrong path could end in a new empty database that passes the check.
  // The simple option answers the bare value, "ok" for a sound file, instead of rows.
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    // Closed even when the check throws, since a connection left open in this process could make a
    // later restore find the database in use.
    db.close();
  }
};

const rows = (file: string, sql: string) => {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
};

/** The files of a folder, SQLite's among them, without the photos folder. */
const filesIn = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((f) => f !== 'photos')
    .sort();

describe('SQLite backup and restore', () => {
  const servers = useChildServers();
  let dataDir: string;
  let backups: string;
  let database: string;
  // A function, because dataDir gets its value only in beforeEach and changes with every test.
  const target = () => ({ dataDir, config: {} });

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-restore-'));
    backups = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-backups-'));
    database = path.join(dataDir, 'vistamo.sqlite');
    const { db } = await openDatabase({ dataDir });
    await seedDemo(db, { password: TEST_PASSWORD, clock: systemClock });
    // The connection has to be closed before a test begins: restore refuses to work on a database
    // that is still open somewhere.
    await db.destroy();
  });
  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(backups, { recursive: true, force: true });
  });

  const checkIn = async (api: string, store: string) => {
    const signIn = await signInFrom('127.0.0.1', api, '1001', TEST_PASSWORD);
    const reply = await requestFrom('127.0.0.1', `${api}/CheckinStore`, {
      headers: { authorization: `Bearer ${signIn.body.token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: `store_id=${store}&rep_id=1001&latitude=-26.1&longitude=28.0`,
    });
    expect(reply.body).toMatchObject({ success: true });
  };
  const visits = (file: string) => (rows(file, 'select count(*) as n from visits')[0] as { n: number }).n;

  it('restores a backup after a kill -9, setting the old database aside with its log, and the server starts on it', async () => {
    // With the seeded count as the base, the backup below holds one visit more and the old
    // database two more.
    const seeded = visits(database);
    const server = await servers.start(target());
    await checkIn(server.api, 'ST1010');
    const backup = path.join(backups, 'before.sqlite');
    expect(await admin(dataDir, ['backup', backup])).toMatchObject({ code: 0 });
    // Written after the backup, into the log only: the server is killed before it folds it into the file.
    await checkIn(server.api, 'ST1011');
    await server.kill();
    // Confirms that the kill left writes in the log. With an empty log the rest of the test would
    // pass without showing anything about it.
    expect(fs.statSync(`${database}-wal`).size).toBeGreaterThan(0);

    const run = await admin(dataDir, ['restore', backup]);
    // The name carries the time of the restore, so it is found by its prefix and then checked for
    // its shape, eight digits and six digits.
    const kept = filesIn(dataDir).find((f) => f.startsWith('vistamo.sqlite.before-restore-'))!;
    expect(kept).toMatch(/^vistamo\.sqlite\.before-restore-\d{8}-\d{6}$/);
    expect(run).toEqual({
      code: 0,
      stdout: [
        `Checked ${backup}: SQLite's integrity check found no fault.`,
        `Kept the database it replaces as ${path.join(dataDir, kept)}, with the writes of its -wal file (left by a process that did not stop cleanly).`,
        `Removed ${database}-wal.`,
        `Removed ${database}-shm.`,
        `Restored ${backup} to ${database}. Start the server again.`,
        '',
      ].join('\n'),
      stderr: '',
    });
    // No -wal or -shm file may remain, as those belonged to the old database and not to the
    // restored one. The folder is listed before the files are opened, because even a read-only
    // connection can create them again.
    expect(filesIn(dataDir)).toEqual(['vistamo.sqlite', kept]);
    expect(integrity(database)).toBe('ok');
    expect(visits(database)).toBe(seeded + 1);
    // Nothing of the old database is lost: its log went into the copy set aside.
    expect(integrity(path.join(dataDir, kept))).toBe('ok');
    expect(visits(path.join(dataDir, kept))).toBe(seeded + 2);

    const again = await servers.start(target());
    expect((await signInFrom('127.0.0.1', again.api, '1001', TEST_PASSWORD)).body).toMatchObject({ success: true });
  });

  it('refuses to restore while a server has the database open, and changes nothing', async () => {
    const backup = path.join(backups, 'b.sqlite');
    expect(await admin(dataDir, ['backup', backup])).toMatchObject({ code: 0 });
    const seeded = visits(database);
    const server = await servers.start(target());
    await checkIn(server.api, 'ST1010');
    // Taken while the server runs, so the list includes whatever SQLite keeps beside an open
    // database.
    const before = filesIn(dataDir);

    const run = await admin(dataDir, ['restore', backup]);
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `${database} is in use: a server or another admin command has it open. Stop the server (and wait for any import or backup to end), then run restore again.\n`,
    });
    expect(filesIn(dataDir)).toEqual(before);
    // The running server must still be able to write after the refused restore; both check-ins are
    // counted once it is gone.
    await checkIn(server.api, 'ST1011');
    await server.kill();
    expect(visits(database)).toBe(seeded + 2);
  });

  // The spoiling step is a function because the backup's path exists only once the test runs.
  // SQLite takes a file of zero bytes for a valid database without tables, so the integrity check
  // alone would let it pass, and it is the search for tables that refuses it.
  it.each([
    ['a damaged file', (file: string) => damage(file), "failed SQLite's integrity check ("],
    ['an empty file', (file: string) => fs.writeFileSync(file, ''), 'holds no Vistamo database (none of its tables)'],
  ])('refuses to restore %s, leaving the database as it is', async (_what, spoil, problem) => {
    const backup = path.join(backups, 'spoilt.sqlite');
    expect(await admin(dataDir, ['backup', backup])).toMatchObject({ code: 0 });
    spoil(backup);
    const seeded = visits(database);
    const run = await admin(dataDir, ['restore', backup]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`${backup} ${problem}`);
    expect(run.stderr).toContain('the database was left as it is. Choose another backup.');
    // The -wal and -shm files are ignored, since counting the visits just before may have created
    // them. What matters is that no copy was set aside.
    expect(filesIn(dataDir).filter((f) => !/-(wal|shm)$/.test(f))).toEqual(['vistamo.sqlite']);
    expect(integrity(database)).toBe('ok');
    expect(visits(database)).toBe(seeded);
  });

  it('leaves nothing under the final name when a backup is killed halfway', async () => {
    const backup = path.join(backups, 'cut.sqlite');
    const child = spawn(process.execPath, ['--import', 'tsx', DYING_BACKUP, backup], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    await exited(child);
    // Output and signal are compared together: stderr is collected too, so a script that failed
    // early would show its error here instead of passing as killed.
    expect({ signal: child.signalCode, out }).toEqual({ signal: 'SIGKILL', out: 'dying\n' });
    expect(fs.existsSync(backup)).toBe(false);

    // What it left is named for what it is, and a new backup says so.
    expect(fs.readdirSync(backups).sort()).toEqual(['cut.sqlite.partial', 'cut.sqlite.partial-journal']);
    expect(await admin(dataDir, ['backup', backup])).toMatchObject({
      code: 1,
      stderr: `${backup}.partial exists: a backup to ${backup} is running or was cut short. If none runs, delete ${backup}.partial (and ${backup}.partial-journal, if there), then try again.\n`,
    });
    // Deleting only the file the message names first is enough: the journal beside it goes with the next backup.
    fs.rmSync(`${backup}.partial`);
    expect(await admin(dataDir, ['backup', backup])).toMatchObject({ code: 0 });
    // The list shows that the journal left by the killed run is gone as well, not only that the
    // backup exists.
    expect(fs.readdirSync(backups)).toEqual(['cut.sqlite']);
    expect(integrity(backup)).toBe('ok');
  });

  it('refuses to start the server on a damaged database, saying what to do', async () => {
    // The damage is done before the server starts, so the start itself has to find it.
    damage(database);
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c) => {
      stdout += c;
      // A server that starts anyway is stopped, so the test ends and shows it.
      if (stdout.includes('Vistamo is running')) child.kill('SIGKILL');
    });
    child.stderr!.on('data', (c) => (stderr += c));
    await exited(child);
    // The process must end by itself with code 1. Had it started and been killed by the handler
    // above, exitCode would be null and stdout would not be empty.
    expect({ code: child.exitCode, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr).toMatch(
      /^The database .*vistamo\.sqlite is damaged \(SQLite's quick_check: .+\), so the server does not start on it\.\n/,
    );
    expect(stderr).toContain('npm run admin -- restore /path/to/backup.sqlite');
  });
});

/** Breaks the first page of the stores table (its page type), as a bad restore or a failing disk would. */
function damage(file: string) {
  const db = new SQLite(file);
  // The schema table gives the page where the tree of the stores table begins, counted from 1.
  const { rootpage } = db.prepare("select rootpage from sqlite_master where name = 'stores'").get() as {
    rootpage: number;
  };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // Leaving WAL mode folds the log into the file. Otherwise a good copy of the page in the log
  // could hide the byte written below.
  db.pragma('journal_mode = DELETE');
  db.close();
  // Opened with r+, which writes in place; w would empty the file first.
  const fd = fs.openSync(file, 'r+');
  // The first byte of a table's root page tells its type, and 0x6b is none that SQLite knows.
  // Pages count from 1 and offsets from 0: with 4096-byte pages, root page 5 begins at 4 × 4096 =
  // 16384.
  fs.writeSync(fd, Buffer.from([0x6b]), 0, 1, (rootpage - 1) * pageSize);
  fs.closeSync(fd);
}
