/*
 * Bundles the server, starts the bundle as a child process under plain Node and judges it from
 * outside, by its printed output, HTTP replies, memory map and exit code. The first suite runs
 * once per database kind, and its tests share one child and one data folder, so their order
 * counts: the photo test needs a process that has handled no photo yet, and the stop test ends the
 * child. The second suite builds one bundle and starts a separate child on a fresh data folder for
 * each run, because there the settings differ and the process is expected to end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, deployedNodeFlags } from '../../scripts/build-server.mjs';
import { API_PATH } from '../../contract/operations.js';
import { DEMO_REPS } from '../src/seed/demo.js';
import { DEMO_MANAGER } from '../src/seed/demo-managers.js';
import { ManageClient } from './manage-client.js';
import { databaseKinds, freshPostgres, TEST_PASSWORD, TestClient, TINY_JPEG } from './test-server.js';
import { exited, killNow, untilBanner } from './child-server.js';
import { freePort } from './free-port.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Written to the app folder as index.html and later compared whole with a reply, so one changed
 * byte in the served page fails the test.
 */
const PAGE = '<!doctype html><title>Vistamo</title>\n';

/** Whether the process has libvips (sharp's image library) mapped into its memory. */
const hasLibvips = (pid: number) => fs.readFileSync(`/proc/${pid}/maps`, 'utf8').includes('libvips');

// The server as `npm start` runs it: the bundle under plain Node, with --demo on a new database.
describe.each(databaseKinds)('the built server on %s', (kind) => {
  // Inside the project, so the bundle finds the packages it leaves out (native ones) in node_modules.
  const work = fs.mkdtempSync(path.join(ROOT, '.tmp-built-server-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-built-'));
  const appDir = path.join(work, 'app');
  let child: ChildProcess;
  let output = '';
  let base: string;
  let pgDb: Awaited<ReturnType<typeof freshPostgres>> | null = null;

  beforeAll(async () => {
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
    const bundle = await buildServer(path.join(work, 'dist'));
    // On SQLite this stays null, DATABASE_URL is then left out of the child's environment, and the
    // database file lands in DATA_DIR.
    pgDb = kind === 'postgres' ? await freshPostgres() : null;
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The environment is listed in full instead of being inherited, so a DATABASE_URL or
    // LOG_FORMAT set in the shell that runs the tests cannot change what the child does.
    child = spawn(process.execPath, [...deployedNodeFlags(), bundle, '--demo'], {
      env: {
        PATH: process.env.PATH ?? '',
        DATA_DIR: dataDir,
        APP_DIR: appDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        DEMO_PASSWORD: TEST_PASSWORD,
        LOG_LEVEL: 'warn',
        ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The output is copied once, when the banner is there. What the child prints later is not in
    // `output`, which the test of the sign-ins reads.
    const started = untilBanner(child, 'the built server');
    await started.ready;
    output = started.output();
  }, 60_000);

  afterAll(async () => {
    // The child goes first, since it has the database and the data folder in use while it runs.
    await killNow(child);
    await pgDb?.drop();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is run by npm start and npm run serve with the same Node flags', () => {
    // The suite starts its child with the flags of the call without an argument. This check keeps
    // the two npm commands from drifting apart from each other.
    expect(deployedNodeFlags('serve')).toEqual(deployedNodeFlags('start'));
  });

  it('prints its address and the demo sign-ins', () => {
    expect(output).toContain(`Vistamo is running at ${base}/`);
    // On PostgreSQL the banner names only the setting the address came from, while on SQLite it
    // gives the path of the file.
    expect(output).toContain(
      kind === 'postgres' ? 'Database: PostgreSQL (DATABASE_URL)' : `Database: ${path.join(dataDir, 'vistamo.sqlite')}`,
    );
    for (const rep of DEMO_REPS) expect(output).toContain(`  ${rep.id} / ${TEST_PASSWORD}   (${rep.name})`);
    expect(output).toContain(
      `  ${DEMO_MANAGER.id} / ${TEST_PASSWORD}   (${DEMO_MANAGER.name}, manages reps 1001 and 1002)`,
    );
  });

  it('signs a demo rep in and answers the home figures, with the security headers', async () => {
    const rep = new TestClient(`${base}${API_PATH}`);
    expect((await rep.login('1001')).status).toBe(200);
    // A plain fetch, because the test needs the reply's headers as well as its body. The client is
    // used only to sign in and supply the token.
    const home = await fetch(`${base}${API_PATH}/GetDashboardInfo?rep_id=1001`, {
      headers: { authorization: `Bearer ${rep.token}` },
    });
    expect(home.status).toBe(200);
    expect(await home.json()).toMatchObject({
      target_week: expect.any(Number),
      promo_info: expect.arrayContaining([expect.objectContaining({ promo_name: 'Summer Juice Bins' })]),
    });
    expect(home.headers.get('x-content-type-options')).toBe('nosniff');
    expect(home.headers.get('cache-control')).toBe('no-store');
  });

  it('serves the app page at a screen address', async () => {
    // The app folder holds nothing but index.html, so a 200 with that text shows that a screen
    // address without a file of its own is answered with the page.
    const page = await fetch(`${base}/home`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(PAGE);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  // libvips is loaded with the first photo (its header is read by it), not with the server.
  it.skipIf(process.platform !== 'linux')(
    'takes a photo and makes its thumbnail, loading the image library only with the photo',
    async () => {
      // The maps file under /proc exists on Linux only, hence the skip elsewhere. This first check
      // also relies on the tests above sending no photo to the shared child.
      expect(hasLibvips(child.pid!)).toBe(false);
      const rep = new TestClient(`${base}${API_PATH}`);
      await rep.login('1001');
      const manager = new ManageClient(base);
      expect((await manager.signIn(DEMO_MANAGER.id, TEST_PASSWORD)).status).toBe(200);
      // Checked again after both sign-ins, so that a library loaded by signing in is not mistaken
      // for one loaded by the upload.
      expect(hasLibvips(child.pid!)).toBe(false);
      const upload = await rep.upload(
        'UploadStrikeRate',
        { store_id: 'ST1001', rep_id: '1001', bin_placed: 'yes' },
        new Blob([TINY_JPEG], { type: 'image/jpeg' }),
      );
      expect(upload.body).toMatchObject({ success: true });
      expect(hasLibvips(child.pid!)).toBe(true);
      // The photo's name comes from the upload's reply, and the thumbnail is asked for with the
      // manager's cookie, not the rep's bearer token.
      const thumb = await fetch(`${base}/manage/photos/${String(upload.body.image_name)}/thumb`, {
        headers: { cookie: manager.cookie! },
      });
      expect(thumb.status).toBe(200);
      expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    },
  );

  // A keep-alive connection whose request ends just after the close began must not hold the stop
  // for its keep-alive time (72 s). A thumbnail's reply was the one seen to do so.
  it('stops at SIGTERM straight after answering, its connections still open', async () => {
    const rep = new TestClient(`${base}${API_PATH}`);
    await rep.login('1002');
    const upload = await rep.upload(
      'UploadStrikeRate',
      { store_id: 'ST1002', rep_id: '1002', bin_placed: 'yes' },
      new Blob([TINY_JPEG], { type: 'image/jpeg' }),
    );
    const manager = new ManageClient(base);
    await manager.signIn(DEMO_MANAGER.id, TEST_PASSWORD);
    const thumb = await fetch(`${base}/manage/photos/${String(upload.body.image_name)}/thumb`, {
      headers: { cookie: manager.cookie! },
    });
    expect(thumb.status).toBe(200);
    // The thumbnail's body has not been read at this point, only its status. The child is gone
    // afterwards, so a test that needs it has to stand above this one.
    child.kill('SIGTERM');
    await exited(child);
    // A process ended by the signal itself has a null exit code. Zero therefore means that the
    // server caught SIGTERM and finished on its own, within the test's 10 seconds.
    expect(child.exitCode).toBe(0);
  }, 10_000);
});

// What an operator reads: a port in use in words before anything is made, request lines readable
// on a terminal and JSON for a collector, secrets redacted in both.
describe('the built server to an operator', () => {
  const work = fs.mkdtempSync(path.join(ROOT, '.tmp-built-server-'));
  let bundle: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    bundle = await buildServer(path.join(work, 'dist'));
  }, 60_000);

  afterAll(async () => {
    for (const child of children) {
      // Both values are null only while a process runs: a normal end sets the first, a signal the
      // second. Children that a test has already seen end are passed over.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited(child);
      }
    }
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** Starts the bundle on a new data folder; resolves with its output once it is ready or has ended. */
  function start(env: Record<string, string>) {
    // Made inside the work folder, so removing that folder at the end takes the data folders with
    // it.
    const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    const child = spawn(process.execPath, [bundle, '--demo'], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, HOST: '127.0.0.1', DEMO_PASSWORD: TEST_PASSWORD, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const out = { stdout: '', stderr: '' };
    child.stdout!.on('data', (chunk) => (out.stdout += chunk));
    child.stderr!.on('data', (chunk) => (out.stderr += chunk));
    // Resolves on the banner or on the exit and never rejects, so a caller that expects a failed
    // start can wait on it too. The listener above was added first and has already appended the
    // chunk when this one looks. Searching the whole text finds a banner that arrived in two
    // pieces.
    const ready = new Promise<void>((resolve) => {
      child.stdout!.on('data', () => out.stdout.includes('Vistamo is running at') && resolve());
      child.once('exit', () => resolve());
    });
    return { child, dataDir, out, ready };
  }

  it('says in words that the port is taken, before it makes a database', async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose a free port, and the holder goes on listening there while the
    // server tries to start.
    const port = await new Promise<number>((resolve) =>
      holder.listen(0, '127.0.0.1', () => resolve((holder.address() as net.AddressInfo).port)),
    );
    try {
      const server = start({ PORT: String(port) });
      await server.ready;
      await exited(server.child);
      expect(server.child.exitCode).toBe(1);
      expect(server.out.stderr).toBe(
        `Vistamo cannot start: port ${port} on 127.0.0.1 is already in use (by another Vistamo, or another program).\n` +
          'Stop that program, or choose another port with the PORT setting, e.g. PORT=8200 npm start\n',
      );
      // An empty data folder shows that the port was tried before a database file was made.
      expect(fs.readdirSync(server.dataDir)).toEqual([]);
    } finally {
      holder.close();
    }
  });

  it.each([
    [
      'pretty',
      (stdout: string) => {
        // The bracketed parameter name has to be recognised as a password, while the rep_id beside
        // it stays readable. Only the duration is left open, as it differs from run to run.
        expect(stdout).toMatch(
          /INFO: GET \/app-api\/API\/GetCallCycles\?rep_id=1001&password\[\]=\[redacted\] 401 [0-9.]+ ms\n/,
        );
        expect(stdout).not.toContain('{"level"');
      },
    ],
    [
      'json',
      (stdout: string) => {
        // The banner shares stdout with the log, so lines that do not begin with a brace are
        // dropped before parsing; JSON.parse would throw on them.
        const line = stdout
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l))
          .find((l) => l.msg === 'request');
        expect(line).toMatchObject({
          method: 'GET',
          url: '/app-api/API/GetCallCycles?rep_id=1001&password[]=[redacted]',
          status: 401,
        });
      },
    ],
  ])('writes request lines as %s when LOG_FORMAT says so', async (format, check) => {
    const port = await freePort();
    const server = start({ PORT: String(port), LOG_FORMAT: format, LOG_LEVEL: 'info' });
    await server.ready;
    // No token is sent, so the expected answer is 401. The refused request must still be logged,
    // with its password value hidden.
    const reply = await fetch(`http://127.0.0.1:${port}${API_PATH}/GetCallCycles?rep_id=1001&password[]=s3cret`);
    expect(reply.status).toBe(401);
    // The log is judged only after the process has ended, because the request line may be written
    // later than the reply arrives here.
    server.child.kill('SIGTERM');
    await exited(server.child);
    expect(server.out.stdout).not.toContain('s3cret');
    check(server.out.stdout);
  });
});
