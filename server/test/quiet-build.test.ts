/*
 * Runs the quiet wrapper script as a child process around small inline Node programs, and checks
 * its exit code and what it prints on each stream.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own address, so the working directory does not matter.
 */
const QUIETLY = fileURLToPath(new URL('../../scripts/quietly.mjs', import.meta.url));
/**
 * The wrapper takes a label first, then the command to run with its arguments.
 */
const run = (script: string) =>
  spawnSync(process.execPath, [QUIETLY, 'Building', process.execPath, '-e', script], { encoding: 'utf8' });

// `npm start` builds through this: a person waiting for the address reads one line, unless it fails.
describe("the start script's quiet build", () => {
  it('prints one line for a build that succeeds, none of its output', () => {
    const result = run('console.log("dist/assets/index.js 120 kB"); console.error("a plugin timing")');
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Building \.\.\. done in \d+ s\n$/);
    expect(result.stderr).toBe('');
  });

  it('prints everything the build said when it fails, and fails with it', () => {
    const result = run(
      'console.log("transforming..."); console.error("error: index.ts: unexpected token"); process.exit(3)',
    );
    expect(result.status).toBe(3);
    expect(result.stdout).toBe('Building ... failed\n');
    // The build's stdout and stderr both come out on stderr, leaving stdout with the one status
    // line.
    expect(result.stderr).toContain('transforming...\nerror: index.ts: unexpected token\n');
    expect(result.stderr).toContain('ended with exit code 3');
  });
});
