/*
 * Checks how the WORKERS setting is read, and how a server with two workers behaves as real
 * processes. For each database kind one child process is spawned and shared by the whole group,
 * which watches it through its requests and the JSON lines in its output. The tests of a group
 * depend on their order: the kill picks a pid that earlier requests brought into the log, and the
 * last test stops the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../contract/operations.js';
import { readConfig } from '../src/config.js';
import { databaseKinds, freshPostgres, TEST_PASSWORD } from './test-server.js';
import { exited, killNow, requestFrom, untilBanner } from './child-server.js';
import { freePort } from './free-port.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('the WORKERS setting', () => {
  // Unset and empty both fall back to 1, and "auto" is taken in any case and with spaces around
  // it.
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['3', 3],
    [' auto ', os.availableParallelism()],
    ['AUTO', os.availableParallelism()],
  ])('reads %j as %d processes', (value, workers) => {
    expect(readConfig({ WORKERS: value }).workers).toBe(workers);
  });

  // "2x" and "1.5" are here because a lenient parse such as parseInt would turn them into 2 and 1.
  it.each(['0', '-2', '1.5', 'two', '2x'])('refuses %j', (value) => {
    expect(() => readConfig({ WORKERS: value })).toThrow(
      `Setting WORKERS must be a whole number of at least 1, or "auto", not "${value}"`,
    );
  });
});

interface LogLine {
  pid: number;
  msg: string;
  /**
   * Other fields, such as `url` and `workerPid`, come out as unknown, so a test has to convert or
   * cast them.
   */
  [field: string]: unknown;
}

// The server as `npm start` runs it, with WORKERS=2: one process that starts two servers.
describe.each(databaseKinds)('WORKERS=2 on %s', (kind) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-workers-'));
  let child: ChildProcess;
  let started: ReturnType<typeof untilBanner>;
  let api: string;
  let pgDb: Awaited<ReturnType<typeof freshPostgres>> | null = null;
  // Parses the whole output again at each call, so a poll sees new lines. The banner is plain text
  // and is skipped by the test for an opening brace.
  const lines = (): LogLine[] =>
    started
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as LogLine);
  /** The processes that answered requests so far. */
  const servingPids = () => [
    ...new Set(
      lines()
        .filter((l) => l.msg === 'request')
        .map((l) => l.pid),
    ),
  ];
  /** A request on a connection of its own: the first process hands each new connection to the next server. */
  const dashboard = (tag = '') => requestFrom('127.0.0.1', `${api}/GetDashboardInfo?rep_id=1001${tag}`);

  beforeAll(async () => {
    pgDb = kind === 'postgres' ? await freshPostgres() : null;
    const port = await freePort();
    api = `http://127.0.0.1:${port}${API_PATH}`;
    // The environment is built from nothing but these entries, so a DATABASE_URL or WORKERS set in
    // the shell running the tests does not reach the server.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts'), '--demo'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        DEMO_PASSWORD: TEST_PASSWORD,
        LOG_FORMAT: 'json',
        WORKERS: '2',
        ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started = untilBanner(child);
    await started.ready;
  }, 60_000);

  afterAll(async () => {
    // The server has to be gone before its database is dropped and its data folder removed, as it
    // may still be using both.
    await killNow(child);
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints one banner, after both servers have started', () => {
    const stdout = started.output();
    expect(stdout.match(/Vistamo is running at/g)).toHaveLength(1);
    expect(stdout).toContain('Server processes: 2 (WORKERS)\n');
    const before = lines();
    const listening = before.filter((l) => l.msg.startsWith('Server listening at'));
    // Counted by distinct pid, since one server may log several listening lines, one for each
    // address.
    expect(new Set(listening.map((l) => l.pid)).size).toBe(2);
    expect(stdout.lastIndexOf('Server listening at')).toBeLessThan(stdout.indexOf('Vistamo is running at'));
  });

  it('sweeps the photos in one of them only', async () => {
    // The sweep runs beside the server's work, so it may end after the banner.
    await expect.poll(() => lines().some((l) => l.msg.startsWith('photo sweep done')), { timeout: 15_000 }).toBe(true);
    // The shorter prefix also matches other sweep messages, so a second sweep that logged anything
    // beginning this way would fail the test, even unfinished.
    expect(lines().filter((l) => l.msg.startsWith('photo sweep'))).toHaveLength(1);
  });

  it('serves from both processes', async () => {
    // The requests carry no sign-in, hence the 401; a refused request is logged like another,
    // which is enough to show who answered.
    for (let i = 0; i < 4; i++) expect((await dashboard()).status).toBe(401);
    // Polled because the log lines come through a pipe and may arrive after the response.
    await expect.poll(() => servingPids().length).toBe(2);
    // The spawned process only hands out connections, so its own pid must not appear among those
    // that answered.
    expect(servingPids()).not.toContain(child.pid);
  });

  it('logs a server process that ends and starts another in its place, which serves', async () => {
    const [victim] = servingPids();
    process.kill(victim!, 'SIGKILL');
    await expect.poll(() => lines().some((l) => l.msg.includes('started again')), { timeout: 15_000 }).toBe(true);
    const ended = lines().find((l) => l.msg.includes('ended (signal SIGKILL); starting another'));
    // The line is written by the first process, and `workerPid` names the one that was killed.
    expect(ended).toMatchObject({ pid: child.pid, workerPid: victim, level: 50 });
    const replacement = lines().find((l) => l.msg.includes('started again'))!.workerPid as number;
    expect(replacement).not.toBe(victim);
    // The replacement did not sweep again: the first sweep had ended.
    expect(lines().filter((l) => l.msg.startsWith('photo sweep done'))).toHaveLength(1);
    // Four requests for two servers, so that the replacement gets its turn.
    for (let i = 0; i < 4; i++) expect((await dashboard()).status).toBe(401);
    await expect.poll(() => servingPids()).toContain(replacement);
  });

  it('stops every process at SIGTERM, each having written the lines of the requests it answered', async () => {
    // Read before the stop, this list still holds the killed process beside the living ones.
    const pids = servingPids();
    // Each tag makes its URL unique, so these four requests can be told from the earlier ones in
    // the log.
    const tags = ['&last=1', '&last=2', '&last=3', '&last=4'];
    const answered = await Promise.all(tags.map((tag) => dashboard(tag)));
    expect(answered.map((r) => r.status)).toEqual([401, 401, 401, 401]);
    child.kill('SIGTERM');
    await exited(child);
    // A process ended by a signal has a null exitCode, so 0 means that it handled SIGTERM and left
    // by itself.
    expect(child.exitCode).toBe(0);
    const urls = lines()
      .filter((l) => l.msg === 'request')
      .map((l) => String(l.url));
    for (const tag of tags) expect(urls).toContain(`${API_PATH}/GetDashboardInfo?rep_id=1001${tag}`);
    // Signal 0 delivers nothing and only tests whether the pid exists; the call throws once the
    // process is gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});
