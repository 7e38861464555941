/*
 * Checks that DropLog keeps a flood of dropped connections from flooding the log as well. A
 * recorder stands in for the server's logger and keeps the fields and message of each warning.
 * Fake timers drive both the clock handed to DropLog and its timers, so a minute passes without
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { DropLog } from '../src/http/drop-log.js';

function recorder() {
  const lines: { fields: Record<string, unknown>; message: string }[] = [];
  const log = {
    // Only `warn` exists behind the cast, so a call to another log level would throw in these
    // tests.
    warn: (fields: Record<string, unknown>, message: string) => lines.push({ fields, message }),
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}

describe('the log of dropped connections', () => {
  // Without this, a frozen clock would leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('writes a line for each of the first five drops of a kind in a minute, then one line that counts the rest', () => {
    vi.useFakeTimers();
    const { log, lines } = recorder();
    const drops = new DropLog(log, () => Date.now());
    // The addresses vary over 200 values but the kind stays the same, so the limit goes by kind: 5
    // lines, then 1000 - 5 = 995 counted.
    for (let i = 0; i < 1000; i++) drops.dropped('body too slow', { address: `10.0.0.${i % 200}` });
    expect(lines).toHaveLength(5);
    expect(lines[0]).toEqual({
      fields: { drop: 'body too slow', address: '10.0.0.0' },
      message: 'dropped a connection: body too slow',
    });
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(6);
    expect(lines[5]).toEqual({
      fields: { drop: 'body too slow', more: 995 },
      message: 'dropped 995 more connections in 60 s: body too slow',
    });
    // A new minute: lines again, and no count line for a minute that held none back.
    drops.dropped('body too slow', { address: '10.0.0.1' });
    vi.advanceTimersByTime(120_000);
    expect(lines.map((l) => l.message).slice(6)).toEqual(['dropped a connection: body too slow']);
  });

  it('counts each kind on its own, so one flood does not hide another kind of drop', () => {
    vi.useFakeTimers();
    const { log, lines } = recorder();
    const drops = new DropLog(log, () => Date.now());
    for (let i = 0; i < 50; i++) drops.dropped('over the per-address limit', { address: '10.0.0.9' });
    drops.dropped('time limit', { address: '10.0.0.8' });
    expect(lines.filter((l) => l.fields.drop === 'time limit')).toHaveLength(1);
    expect(lines.filter((l) => l.fields.drop === 'over the per-address limit')).toHaveLength(5);
  });
});
