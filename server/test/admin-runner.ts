/*
 * Calls `runAdmin` directly with in-memory streams in place of the process's own, and hands back
 * the exit code with everything the command wrote, so a test can compare all three at once.
 */
import { PassThrough, Readable } from 'node:stream';
import { runAdmin } from '../src/admin/run.js';
import type { TestServer } from './test-server.js';

export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

function collector() {
  const stream = new PassThrough();
  let text = '';
  // Listening also keeps the stream flowing, so output cannot pile up unread in its buffer.
  stream.on('data', (chunk) => (text += chunk));
  return { stream, text: () => text };
}

/** Runs admin commands in this process against the test server's own database. */
export function adminFor(server: TestServer) {
  const env = { DATA_DIR: server.dataDir, DATABASE_URL: server.config.databaseUrl ?? '', LOG_LEVEL: 'silent' };
  return async (args: string[], stdin = ''): Promise<AdminRun> => {
    const out = collector();
    const err = collector();
    const code = await runAdmin(args, { stdin: Readable.from([stdin]), stdout: out.stream, stderr: err.stream }, env);
    return { code, stdout: out.text(), stderr: err.text() };
  };
}
