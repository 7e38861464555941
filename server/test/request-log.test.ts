/*
 * Checks what the server logs and how log text reaches its output. The request tests run a Fastify
 * app in memory, inject requests, close the app and then parse what was written back from JSON.
 * The batching tests drive TurnBatchedOutput with a sink that keeps each write as its own entry,
 * so they can check where one write ends and the next begins as well as the text.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { serverLogging } from '../src/http/request-log.js';
import { TurnBatchedOutput } from '../src/http/turn-batched-output.js';

/** A server logging into memory, with a route that answers and one that fails. */
async function loggedServer(level = 'info') {
  const lines: string[] = [];
  // One write may carry several lines, and the newline at its end leaves an empty piece that
  // JSON.parse would reject, hence the split and filter.
  const app = Fastify(
    serverLogging(level, 'json', { write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) }),
  );
  app.get('/ok', async () => ({ ok: true }));
  app.get('/fails', async () => {
    throw new Error('the database went away');
  });
  await app.ready();
  return { app, records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe('the request line', () => {
  it('has the fields of a pino line, in its order, with the address as sent and secrets redacted', async () => {
    const { app, records } = await loggedServer();
    // The escaped backslash is a single one in the address. It and the percent escapes must come
    // back unchanged; only the password's value is replaced.
    const url = '/ok?rep_id=1001&q=%22x%22\\&name=Caf%C3%A9&password=s3cret';
    await app.inject(url);
    await app.close();
    const [line] = records();
    // Comparing the key array also fixes the order of the fields, which toMatchObject below would
    // ignore.
    expect(Object.keys(line!)).toEqual([
      'level',
      'time',
      'pid',
      'hostname',
      'reqId',
      'method',
      'url',
      'status',
      'ms',
      'msg',
    ]);
    expect(line).toMatchObject({
      level: 30,
      pid: process.pid,
      reqId: 'req-1',
      method: 'GET',
      url: url.replace('s3cret', '[redacted]'),
      status: 200,
      msg: 'request',
    });
    expect(Math.abs(Number(line!.time) - Date.now())).toBeLessThan(60_000);
  });

  it('is not written below the info level, while errors still are, with their request id', async () => {
    const { app, records } = await loggedServer('warn');
    expect((await app.inject('/ok')).statusCode).toBe(200);
    expect((await app.inject('/fails')).statusCode).toBe(500);
    await app.close();
    const written = records();
    expect(written.map((r) => r.msg)).not.toContain('request');
    // Level 50 is pino's error. The id is req-2 because the request to /ok took req-1 although it
    // logged no request line.
    expect(written.find((r) => r.level === 50)).toMatchObject({
      reqId: 'req-2',
      err: { message: 'the database went away' },
    });
  });
});

describe('log output batched per turn', () => {
  it('writes the lines of one turn in one piece, in order', async () => {
    const writes: string[] = [];
    const output = new TurnBatchedOutput({ write: (bytes: Buffer) => writes.push(bytes.toString()) });
    output.write('a\n');
    output.write('b\n');
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    output.write('c\n');
    output.flush();
    // Written after the flush, so it must go out at the end of the turn without another flush.
    output.write('d\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['a\nb\n', 'c\n', 'd\n']);
  });

  it('cuts a batch after whole lines when writes must stay within a size, a longer line going alone', () => {
    const writes: string[] = [];
    const output = new TurnBatchedOutput({ write: (bytes: Buffer) => writes.push(bytes.toString()) }, 0, 10);
    const lines = ['ab\n', 'cdé\n', 'fgh\n', 'a line longer than ten\n', 'xy\n', 'z\n'];
    for (const line of lines) output.write(line);
    output.flush();
    // In bytes: 3 + 5 (é takes two) make 8, and 4 more would pass 10, so a new batch starts. The
    // 23-byte line goes alone, then 3 + 2 share a write.
    expect(writes).toEqual(['ab\ncdé\n', 'fgh\n', 'a line longer than ten\n', 'xy\nz\n']);
    expect(writes.filter((w) => !w.includes('longer')).every((w) => Buffer.byteLength(w) <= 10)).toBe(true);
  });

  it('with a hold, writes the lines of several turns in one piece once the hold is over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'] });
    try {
      const writes: string[] = [];
      const output = new TurnBatchedOutput({ write: (bytes: Buffer) => writes.push(bytes.toString()) }, 20);
      output.write('a\n');
      // Turns later, within the hold.
      vi.advanceTimersByTime(5);
      output.write('b\n');
      vi.advanceTimersByTime(10);
      expect(writes).toEqual([]);
      // This makes 20 ms since the first line but only 15 since the second, so the hold counts
      // from the first.
      vi.advanceTimersByTime(5);
      expect(writes).toEqual(['a\nb\n']);
      // A large batch does not wait for the hold.
      output.write('x'.repeat(70_000));
      expect(writes).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it('keeps every byte and the order when lines of several-byte characters fill the pending batch', () => {
    const writes: Buffer[] = [];
    // Copies the bytes, so the record stays right even if the buffer is reused after the write.
    const output = new TurnBatchedOutput({ write: (bytes: Buffer) => writes.push(Buffer.from(bytes)) }, 20);
    // Each long line is 60,000 bytes in 30,000 characters: two cannot wait together, and a
    // character's bytes must never be cut at the batch's end.
    const lines = ['first\n', `${'é'.repeat(29_999)}\n`, 'between\n', `${'€'.repeat(20_000)}\n`, 'last\n'];
    lines.push(`${'x'.repeat(70_000)}\n`, 'after the longest\n');
    for (const line of lines) output.write(line);
    output.flush();
    expect(Buffer.concat(writes).toString()).toBe(lines.join(''));
    // Only the 70,001-byte line may exceed 65,536 bytes in one write.
    expect(writes.every((w) => w.length <= 64 * 1024 || w.toString() === lines[5])).toBe(true);
  });

  it('loses no line when the process exits in the same turn', () => {
    const module = fileURLToPath(new URL('../src/http/turn-batched-output.ts', import.meta.url));
    // Runs in a child process, since the exit would end the test run itself. It follows the loop
    // directly, leaving no later turn in which a scheduled write could happen.
    const script = `import('${module}').then(({ batchedStdout }) => { const out = batchedStdout(); for (let i = 0; i < 1000; i++) out.write('line ' + i + '\\n'); process.exit(0); })`;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    const lines = result.stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1000);
    expect(lines.at(-1)).toBe('line 999');
  });
});
