// @ts-check
/**
 * `npm run mutation`: mutation testing of the code whose tests must be strong, with the node tests
 * of vitest.mutation.config.ts (with DATABASE_URL set, the server's run on SQLite and PostgreSQL).
 * Mutants that no test can kill, because the code behaves the same with them, are listed with why
 * in scripts/mutation/mutation-equivalents.mjs; they still count as survivors in the score, and
 * the `equivalents` reporter fails the run on a file under 90 % or a survivor not listed.
 * @type {import('@stryker-mutator/api/core').PartialStrykerOptions}
 */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner', './scripts/mutation/equivalents-reporter.mjs'],
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'server/src/http/idempotency.ts',
    'server/src/http/operation.ts',
    'server/src/http/params.ts',
    'server/src/areas/manage/manage.service.ts',
    'client/src/services/api-client.ts',
    'client/src/services/write-keys.ts',
    'client/src/app/page-stack.ts',
  ],
  // Nothing in the tsconfig files points outside the tree, and TypeScript 7 has no JavaScript API
  // for Stryker's rewrite of them: leave them as they are.
  tsconfigFile: '',
  concurrency: 4,
  timeoutMS: 60_000,
  // The first run goes through every node test one file at a time, on both databases.
  dryRunTimeoutMinutes: 40,
  reporters: ['clear-text', 'progress', 'json', 'equivalents'],
  jsonReporter: { fileName: '.tmp/mutation/report.json' },
  // A run after a change tests again only the mutants whose code or covering tests changed
  // (`npm run mutation -- --force` tests them all).
  incremental: true,
  incrementalFile: '.tmp/mutation/incremental.json',
  tempDirName: '.tmp/stryker',
  // Build output and data are not needed by the node tests, and a build running beside the
  // mutation run would change them while they are copied.
  ignorePatterns: [
    'client/dist',
    'client/dist-e2e',
    'manage/dist',
    'server/dist',
    'data',
    'bench/results',
    '.tmp-built-server-*',
  ],
  cleanTempDir: 'always',
  thresholds: { high: 90, low: 90, break: null },
};
