/*
 * Passes the arguments to the runner and exits with its answer.
 */
import { runAdmin } from './run.js';

process.exitCode = await runAdmin(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
