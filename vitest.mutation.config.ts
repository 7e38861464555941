import { defineConfig } from 'vitest/config';
import base from './vitest.config';

/**
 * The tests `npm run mutation` runs: the app's unit tests and the server tests that drive the
 * mutated files in this process (with DATABASE_URL set, each of them on SQLite and PostgreSQL).
 * A mutant that survives runs every test that covers it, and nearly every server test covers the
 * operation code: so the server's part is the tests written for these files and those that walk
 * every operation (recorded replies, malformed input), not the long suites of other areas
 * (surveys, uploads, visits, sign-in, the fuzzing of the contract), the browser walks, or the tests
 * whose server runs in a child process, where no mutant is switched on.
 */
const SERVER_TESTS = [
  'calls',
  'categories',
  'idempotency',
  'malformed-input',
  'manage',
  'manage-csv',
  'objectives-strikerate',
  'operation',
  'params',
  'recorded-replies',
].map((name) => `server/test/${name}.test.ts`);

type Project = { test?: { name?: string; include?: string[] } };
const projects = ((base.test?.projects ?? []) as Project[])
  .filter((p) => p.test?.name !== 'browser')
  .map((p) => (p.test?.name === 'server' ? { ...p, test: { ...p.test, include: SERVER_TESTS } } : p));

export default defineConfig({ test: { projects } } as Parameters<typeof defineConfig>[0]);
