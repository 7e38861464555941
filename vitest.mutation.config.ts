import { defineConfig } from 'vitest/config';
import base from './vitest.config';

/**
 * The tests `npm run mutation` runs: the app's unit tests and the server tests that drive the
 * mutated files in this process (with DATABASE_URL set, each of them on SQLite and PostgreSQL).
 * Left out: the browser walks, and server tests whose subject lies elsewhere or runs in child
 * processes (admin command, built server, several processes, crashes, slow clients), where a
 * mutant is never switched on; every one of those would only lengthen each mutant's run.
 */
const SERVER_TESTS = [
  'auth',
  'calls',
  'categories',
  'contract-fuzz',
  'idempotency',
  'malformed-input',
  'manage',
  'manage-csv',
  'objectives-strikerate',
  'params',
  'recorded-replies',
  'surveys',
  'uploads',
  'visits',
].map((name) => `server/test/${name}.test.ts`);

type Project = { test?: { name?: string; include?: string[] } };
const projects = ((base.test?.projects ?? []) as Project[])
  .filter((p) => p.test?.name !== 'browser')
  .map((p) => (p.test?.name === 'server' ? { ...p, test: { ...p.test, include: SERVER_TESTS } } : p));

export default defineConfig({ test: { projects } } as Parameters<typeof defineConfig>[0]);
