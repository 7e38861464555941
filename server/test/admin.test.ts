/*
 * Runs the admin commands against live test servers and checks the exit code, the output and the
 * rows left behind. The first group shares one server and database across its cases, so ids added
 * or passwords changed in one case are still there in the next. The first two groups call the
 * commands inside the test process through `adminFor`; the last starts the command line as a child
 * process, to check its real exit status and standard input. The PostgreSQL group runs only when
 * that kind is among `databaseKinds`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../src/admin/commands.js';
import { databaseKinds, startTestServer, TestClient, TEST_PASSWORD, type TestServer } from './test-server.js';
import { adminFor } from './admin-runner.js';

/**
 * Two levels above this test's directory: the folder that holds both `node_modules` and `server`.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Has 13 characters, so it passes the length rule of 8 to 200 that is tested below.
 */
const NEW_PASSWORD = 'a-new-pass-42';

describe('admin command line', () => {
  let server: TestServer;
  let admin: ReturnType<typeof adminFor>;
  beforeAll(async () => {
    server = await startTestServer();
    admin = adminFor(server);
  });
  // `server` stays undefined if starting it throws; the optional call then keeps the teardown from
  // adding an error of its own.
  afterAll(() => server?.close());

  // The names come from `commands` itself, so a newly registered command gets this check without
  // an edit here.
  it.each(Object.keys(commands))('%s --help shows its usage and exits 0', async (name) => {
    const run = await admin([name, '--help']);
    expect(run.code).toBe(0);
    // The anchor demands that nothing is printed before the usage line, and `\\b` keeps a name
    // that runs on into a longer word from matching.
    expect(run.stdout).toMatch(new RegExp(`^Usage: npm run admin -- ${name}\\b`));
    expect(run.stdout).toContain(commands[name]!.summary);
  });

  // Asking for help succeeds. Giving no command prints the list to standard output too but exits
  // 1, so a script that lost its arguments sees a failure.
  it.each([
    [['--help'], 0, 'stdout'],
    [['help'], 0, 'stdout'],
    [[], 1, 'stdout'],
  ])('%j lists every command and exits %i', async (args, code, stream) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    // The spaces on both sides match the name as a whole list entry; a name that is merely part of
    // a longer one does not count.
    for (const name of Object.keys(commands)) expect(run[stream as 'stdout']).toContain(`  ${name} `);
  });

  // Covers an unknown command, wrong argument counts, an unknown option, ids that are missing or
  // taken, and unreadable files. A password given as an argument is refused as one argument too
  // many. A missing file gets a worded explanation, while reading a directory passes on the
  // system's own EISDIR code.
  it.each([
    [['no-such-command'], 'Unknown command "no-such-command".'],
    [['add-rep', 'R1'], 'Usage: npm run admin -- add-rep REP_ID NAME'],
    [['add-rep', 'R1', 'Name', 'extra'], 'Usage: npm run admin -- add-rep REP_ID NAME'],
    [['assign-reps', 'M1'], 'Usage: npm run admin -- assign-reps MANAGER_ID REP_ID...'],
    [['set-password', 'R1', NEW_PASSWORD], 'Usage: npm run admin -- set-password REP_ID'],
    [['add-rep', '--force', 'R1', 'Name'], "Unknown option '--force'"],
    [['deactivate-rep', 'nobody'], 'No rep has the id "nobody".'],
    [['add-rep', '1001', 'Again'], 'A rep with the id "1001" already exists.'],
    [
      ['import-stores', '/nonexistent/stores.csv'],
      'Cannot read /nonexistent/stores.csv: check its name and that you may read it.',
    ],
    [['import-stores', '/'], 'The command failed: EISDIR'],
  ])('%j exits 1 saying %j', async (args, message) => {
    const run = await admin(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });

  // In the first pair both values are empty, yet only the id is reported, so the id is checked
  // first. In the second, ` 2009` is acceptable once trimmed, which leaves the blank name as the
  // reason. The 65 letters are one more than the limit of 64.
  it.each([
    [['add-rep', '', ''], 'REP_ID is empty; an id is required.'],
    [['add-rep', ' 2009', '   '], 'NAME is empty.'],
    [
      ['add-rep', 'bad id!', 'X'],
      'REP_ID "bad id!" is not an id: use letters, digits and . _ - / only, starting with a letter or digit.',
    ],
    [['add-rep', 'R-60', 'Nomsa\nZulu'], 'NAME holds control characters or line breaks.'],
    [['add-rep', 'R'.repeat(65), 'Nomsa Zulu'], 'REP_ID is longer than 64 characters.'],
    [
      ['add-manager', 'm lerato', 'Lerato Dube'],
      'MANAGER_ID "m lerato" is not an id: use letters, digits and . _ - / only, starting with a letter or digit.',
    ],
    [['add-manager', 'm.lerato', ''], 'NAME is empty.'],
  ])('%j is refused as an import would refuse it: %s', async (args, message) => {
    const reps = async () => (await server.db.selectFrom('reps').select('id').execute()).length;
    const before = await reps();
    // Adding a manager reads a password from standard input. Supplying one of valid length to
    // every case leaves the id or the name as the only reason to refuse, and comparing the whole
    // result shows that nothing but the message was printed.
    expect(await admin(args, 'manager-pass-1\n')).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
    expect(await reps()).toBe(before);
    // In `like`, `%` matches any run of characters, so this pattern finds both manager ids tried
    // above, `m lerato` and `m.lerato`.
    expect(await server.db.selectFrom('managers').select('id').where('id', 'like', 'm%lerato').execute()).toEqual([]);
  });

  it('trims the id and name of a new rep as an import trims its cells', async () => {
    expect(await admin(['add-rep', ' 2009', ' Sipho Dlamini '])).toEqual({
      code: 0,
      stdout: 'Added rep 2009 (Sipho Dlamini). Set a password with "npm run admin -- set-password 2009".\n',
      stderr: '',
    });
    // The pattern would also find an id stored with its leading space, so a single row with the
    // bare id shows that trimming came before the insert.
    expect(await server.db.selectFrom('reps').select(['id', 'name']).where('id', 'like', '%2009%').execute()).toEqual([
      { id: '2009', name: 'Sipho Dlamini' },
    ]);
  });

  it('sets a password from standard input, ends the sessions and never prints it', async () => {
    expect(await admin(['add-rep', 'R-50', 'Nomsa Zulu'])).toEqual({
      code: 0,
      stdout: 'Added rep R-50 (Nomsa Zulu). Set a password with "npm run admin -- set-password R-50".\n',
      stderr: '',
    });
    // A rep who was just added has no password yet, and a blank one must not open the account.
    expect((await new TestClient(server.api).login('R-50', '')).body).toMatchObject({ success: false });
    expect(await admin(['set-password', 'R-50'], 'first-pass-1\n')).toMatchObject({ code: 0 });
    // Two clients signed in as the same rep make two separate sessions, which is the number the
    // command has to report below.
    const phone = new TestClient(server.api);
    const tablet = new TestClient(server.api);
    await phone.login('R-50', 'first-pass-1');
    await tablet.login('R-50', 'first-pass-1');

    // Only the first line of input is the password. Were the second line taken along, the later
    // sign-in with `NEW_PASSWORD` would fail.
    const run = await admin(['set-password', 'R-50'], `${NEW_PASSWORD}\nignored second line\n`);
    expect(run).toEqual({ code: 0, stdout: 'Password of rep R-50 set; 2 sessions ended.\n', stderr: '' });
    // Tokens issued before the change must stop working on both devices, not just on the one that
    // signed in last.
    for (const client of [phone, tablet])
      expect((await client.get('GetDashboardInfo', { rep_id: 'R-50' })).status).toBe(401);
    expect((await new TestClient(server.api).login('R-50', 'first-pass-1')).body).toMatchObject({ success: false });
    expect((await new TestClient(server.api).login('R-50', NEW_PASSWORD)).body).toMatchObject({
      success: true,
      re_id: 'R-50',
    });
    const { password_hash } = await server.db
      .selectFrom('reps')
      .select('password_hash')
      .where('id', '=', 'R-50')
      .executeTakeFirstOrThrow();
    expect(password_hash).toMatch(/^scrypt\$/);
    // The prefix alone would not rule out plain text stored behind it, hence this second check.
    expect(password_hash).not.toContain(NEW_PASSWORD);
  });

  // Tries both limits from either side: 7 characters are refused and 8 accepted, 200 are accepted
  // and 201 refused. An empty line counts as a password of length 0 and gets the same message as a
  // short one.
  it.each([
    ['1234567', 1, 'The password must have at least 8 characters.'],
    ['12345678', 0, ''],
    ['x'.repeat(200), 0, ''],
    ['x'.repeat(201), 1, 'The password must have at most 200 characters.'],
    ['', 1, 'The password must have at least 8 characters.'],
  ])('a password of %j exits %i', async (password, code, message) => {
    const run = await admin(['set-password', '1003'], `${password}\n`);
    expect(run.code).toBe(code);
    expect(run.stderr.trim()).toBe(message);
    // Signs in with whichever password should now be in force: the new one after a success, the
    // old one after a refusal, which must leave it untouched.
    const login = await new TestClient(server.api).login('1003', code === 0 ? password : TEST_PASSWORD);
    expect(login.body).toMatchObject({ success: true });
    // Puts the shared rep's password back. Without this, the row with 201 characters would sign in
    // with `TEST_PASSWORD` while the 200 characters of the row before were still set.
    await admin(['set-password', '1003'], `${TEST_PASSWORD}\n`);
  });

  it('deactivates a rep, signing them out, and reactivates them', async () => {
    const rep = new TestClient(server.api);
    await rep.login('1002');
    expect(await admin(['deactivate-rep', '1002'])).toEqual({
      code: 0,
      stdout: 'Rep 1002 is deactivated and signed out.\n',
      stderr: '',
    });
    expect((await rep.get('GetDashboardInfo', { rep_id: '1002' })).status).toBe(401);
    // A deactivated rep reads the same words as someone with a wrong password, so the answer does
    // not give away the state of the account.
    expect((await rep.login('1002')).body).toMatchObject({ success: false, text: 'Wrong rep ID or password.' });
    expect(await admin(['reactivate-rep', '1002'])).toMatchObject({ code: 0 });
    expect((await rep.login('1002')).body).toMatchObject({ success: true });
    // Deactivation takes away access, not history: the rep's visits must still be there after the
    // round trip.
    expect(await server.db.selectFrom('visits').select('id').where('rep_id', '=', '1002').execute()).not.toEqual([]);
  });

  it('adds managers and assigns them reps, refusing unknown ones whole', async () => {
    const add = await admin(['add-manager', 'M-1', 'Grace Mensah'], 'manager-pass-1\n');
    expect(add).toEqual({ code: 0, stdout: 'Added manager M-1 (Grace Mensah).\n', stderr: '' });
    expect((await admin(['add-manager', 'M-1', 'Again'], 'manager-pass-1\n')).stderr).toBe(
      'A manager with the id "M-1" already exists.\n',
    );
    expect((await admin(['add-manager', 'M-2', 'Short'], 'short\n')).code).toBe(1);

    expect(await admin(['assign-reps', 'M-1', '1001', '1002'])).toMatchObject({
      code: 0,
      stdout: 'Manager M-1 now sees reps 1001, 1002.\n',
    });
    // Assigning a rep who is already assigned succeeds and adds no second row, as the list read
    // below shows.
    expect(await admin(['assign-reps', 'M-1', '1001'])).toMatchObject({ code: 0 });
    // `1003` is a real rep named next to an unknown one. Its absence from the list below shows
    // that one bad id stops the whole command, so no part of it is applied.
    const bad = await admin(['assign-reps', 'M-1', '1003', 'ghost']);
    expect(bad).toMatchObject({ code: 1, stderr: 'No rep has the id "ghost".\n' });
    expect((await admin(['assign-reps', 'M-9', '1003'])).stderr).toBe('No manager has the id "M-9".\n');
    const assigned = async () =>
      (
        await server.db
          .selectFrom('manager_reps')
          .select('rep_id')
          .where('manager_id', '=', 'M-1')
          .orderBy('rep_id')
          .execute()
      ).map((r) => r.rep_id);
    expect(await assigned()).toEqual(['1001', '1002']);
    expect(await admin(['unassign-reps', 'M-1', '1001'])).toMatchObject({ code: 0 });
    expect(await assigned()).toEqual(['1002']);

    // A row written straight into the table stands for a signed-in manager. The command must end
    // that session and report it in the singular, where two were reported as "sessions" for the
    // rep.
    await server.db
      .insertInto('manager_sessions')
      .values({ token_hash: 'h1', manager_id: 'M-1', created_at: 1, expires_at: Date.now() + 1e6 })
      .execute();
    expect(await admin(['set-manager-password', 'M-1'], 'manager-pass-2\n')).toEqual({
      code: 0,
      stdout: 'Password of manager M-1 set; 1 session ended.\n',
      stderr: '',
    });
  });

  // Maps each kind of account to the table with its password hash and the table with its sessions.
  // `as const` keeps the names as literal types, which the typed queries below need in order to
  // accept them as tables.
  const ACCOUNT_TABLES = {
    rep: { table: 'reps', sessions: 'sessions' },
    manager: { table: 'managers', sessions: 'manager_sessions' },
  } as const;
  // `kind` is the account whose password changes; `other` is the bystander with the same id that
  // must stay as it was.
  it.each([
    { command: 'set-password', kind: 'rep', other: 'manager' },
    { command: 'set-manager-password', kind: 'manager', other: 'rep' },
  ] as const)(
    "$command changes the $kind's password and ends its sessions, never those of the $other with the same id",
    async ({ command, kind, other }) => {
      // Both cases work in one database, so each takes an id of its own, `same-rep` or
      // `same-manager`, and adds a rep and a manager under it.
      const id = `same-${kind}`;
      await admin(['add-rep', id, 'A Rep']);
      await admin(['add-manager', id, 'A Manager'], 'manager-pass-1\n');
      // Each account gets one session, and the ending of its token hash tells whose it is: in the
      // first case `same-rep-rep` and `same-rep-manager`. A command that deleted by id from the
      // wrong table would leave the wrong one behind.
      await server.db
        .insertInto('sessions')
        .values({ token_hash: `${id}-rep`, rep_id: id, created_at: 1, expires_at: Date.now() + 1e6 })
        .execute();
      await server.db
        .insertInto('manager_sessions')
        .values({ token_hash: `${id}-manager`, manager_id: id, created_at: 1, expires_at: Date.now() + 1e6 })
        .execute();
      const hashOf = async (who: 'rep' | 'manager') =>
        (
          await server.db
            .selectFrom(ACCOUNT_TABLES[who].table)
            .select('password_hash')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).password_hash;
      const tokensOf = async (who: 'rep' | 'manager') =>
        (
          await server.db
            .selectFrom(ACCOUNT_TABLES[who].sessions)
            .select('token_hash')
            .where('token_hash', 'like', `${id}-%`)
            .execute()
        ).map((r) => r.token_hash);
      // Both hashes must be read before the command runs, as they are the yardstick for what
      // changed and what did not.
      const [ownHash, otherHash] = [await hashOf(kind), await hashOf(other)];

      expect(await admin([command, id], `${NEW_PASSWORD}\n`)).toEqual({
        code: 0,
        stdout: `Password of ${kind} ${id} set; 1 session ended.\n`,
        stderr: '',
      });
      expect(await hashOf(kind)).not.toBe(ownHash);
      expect(await hashOf(other)).toBe(otherHash);
      expect(await tokensOf(kind)).toEqual([]);
      expect(await tokensOf(other)).toEqual([`${id}-${other}`]);
      expect(await admin([command, 'ghost'], `${NEW_PASSWORD}\n`)).toMatchObject({
        code: 1,
        stderr: `No ${kind} has the id "ghost".\n`,
      });
    },
  );

  it('backs up the database while the server writes, into a new file only', async () => {
    const rep = new TestClient(server.api);
    await rep.login('1001');
    const target = path.join(server.dataDir, 'backup.sqlite');
    // Both calls start before either is awaited, so the check-in can write while the copy is being
    // made. Only the backup's result is kept, but `Promise.all` still fails the test if the
    // request rejects.
    const [run] = await Promise.all([
      admin(['backup', target]),
      rep.form('CheckinStore', { store_id: 'ST1001', rep_id: '1001', latitude: '-26.1452', longitude: '28.0437' }),
    ]);
    expect(run).toEqual({
      code: 0,
      stdout: `Backed up ${path.join(server.dataDir, 'vistamo.sqlite')} to ${target}.\n`,
      stderr: '',
    });
    const copy = new SQLite(target, { readonly: true });
    // SQLite answers the single word `ok` when it finds no damage; `simple` returns that value
    // instead of a row.
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // Reps are compared because nothing changes them during the copy. The check-in is left out,
    // since it may land before or after the moment the copy captures.
    expect(copy.prepare('select id from reps order by id').all()).toEqual(
      (await server.db.selectFrom('reps').select('id').orderBy('id').execute()).map((r) => ({ id: r.id })),
    );
    copy.close();
    // The file written above is now in the way, and an existing file must be refused rather than
    // overwritten.
    expect(await admin(['backup', target])).toMatchObject({
      code: 1,
      stderr: `${target} already exists; choose a new file name.\n`,
    });
  });
});

// Without PostgreSQL among the kinds the filtered list is empty, and `describe.each` then declares
// no tests instead of failing.
describe.each(databaseKinds.filter((k) => k === 'postgres'))('admin command line on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ kind });
  });
  afterAll(() => server?.close());

  it('sets a password and points backups at pg_dump, restores at pg_restore', async () => {
    const admin = adminFor(server);
    expect(await admin(['set-password', '1001'], `${NEW_PASSWORD}\n`)).toMatchObject({ code: 0 });
    expect((await new TestClient(server.api).login('1001', NEW_PASSWORD)).body).toMatchObject({ success: true });
    expect(await admin(['backup', path.join(server.dataDir, 'b.sqlite')])).toMatchObject({
      code: 1,
      stderr: 'The database is PostgreSQL (DATABASE_URL is set): back it up with pg_dump.\n',
    });
    // The kind of database decides before the file matters: the answer names PostgreSQL, not a
    // missing `b.sqlite`.
    expect(await admin(['restore', path.join(server.dataDir, 'b.sqlite')])).toMatchObject({
      code: 1,
      stderr: 'The database is PostgreSQL (DATABASE_URL is set): restore it with pg_restore.\n',
    });
  });
});

describe('npm run admin as a process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // `spawnSync` holds up this process until the child exits, so the child must get by with the
  // files in `DATA_DIR` and not wait for anything from here. The environment is listed in full
  // rather than inherited, which keeps a `DATABASE_URL` in the caller's shell from sending the
  // command to another database.
  const run = (args: string[], input = '') =>
    spawnSync(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/src/admin/cli.ts'), ...args], {
      input,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' },
    });

  it('exits 0 on success and 1 on failure, taking the password from a pipe', () => {
    // This group has its own server and nobody has signed in on it, hence the 0 sessions in the
    // expected output.
    const ok = run(['set-password', '1001'], `${NEW_PASSWORD}\n`);
    expect({ status: ok.status, stdout: ok.stdout }).toEqual({
      status: 0,
      stdout: 'Password of rep 1001 set; 0 sessions ended.\n',
    });
    const refused = run(['set-password', 'ghost'], `${NEW_PASSWORD}\n`);
    expect({ status: refused.status, stderr: refused.stderr }).toEqual({
      status: 1,
      stderr: 'No rep has the id "ghost".\n',
    });
    expect(fs.existsSync(path.join(server.dataDir, 'vistamo.sqlite'))).toBe(true);
  });
});
