// Runs a command with its output held back, for `npm start`: a person waiting for the address
// needs no asset sizes. The output is printed whole when the command fails.
import { spawn } from 'node:child_process';

const [label, command, ...args] = process.argv.slice(2);
if (!label || !command) {
  console.error('usage: node scripts/quietly.mjs "What it does" command [arguments]');
  process.exit(2);
}

const started = Date.now();
process.stdout.write(`${label} ...`);
const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
const output = [];
child.stdout.on('data', (chunk) => output.push(chunk));
child.stderr.on('data', (chunk) => output.push(chunk));
child.on('error', (error) => {
  process.stdout.write(' failed\n');
  console.error(`Could not run ${command}: ${error.message}`);
  process.exit(1);
});
child.on('close', (code, signal) => {
  if (code === 0) {
    process.stdout.write(` done in ${Math.round((Date.now() - started) / 1000)} s\n`);
    return;
  }
  process.stdout.write(' failed\n');
  process.stderr.write(Buffer.concat(output));
  console.error(`\n${[command, ...args].join(' ')} ended with ${signal ?? `exit code ${code}`}`);
  process.exit(code || 1);
});
