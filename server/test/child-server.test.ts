/*
 * Checks that a server fixture in its own process ends by itself once its standard input closes,
 * so a test run that stops early leaves no server behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startChildServer } from './child-server.js';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistamo-child-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('a server a test starts in a process of its own', () => {
  it.each(['serve-data-dir.ts', 'serve-dying-mid-save.ts'])(
    '%s ends when the test that started it goes away',
    async (name) => {
      const server = await startChildServer({ dataDir, config: {} }, fixture(name), {
        DIE_AFTER_INSERT_INTO: 'visits',
      });
      const answered = await fetch(`http://127.0.0.1:${server.port}/app-api/API/GetDashboardInfo`);
      // Any answer shows the server is up; 401 is what a request without a session gets.
      expect(answered.status).toBe(401);
      // What the test's own end does to the pipe it holds.
      const ended = once(server.child, 'exit');
      // The exit listener is already in place, so even an immediate exit is not missed.
      server.child.stdin!.end();
      const [code, signal] = await ended;
      // A null signal means the process ended itself and was not killed.
      expect({ code, signal }).toEqual({ code: 0, signal: null });
    },
    30_000,
  );
});
