/*
 * Checks how readSecret takes a password from a terminal and from piped input. A fake terminal
 * built from streams records the prompt text and each raw mode switch; the tests start the read
 * first, write the keys after, then compare the result with what was recorded.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readSecret } from '../src/admin/read-secret.js';

/** A terminal as the reader sees it: raw mode switched by the reader, keys arriving as data. */
function terminal() {
  const input = new PassThrough() as PassThrough & {
    isTTY: boolean;
    setRawMode: (raw: boolean) => void;
    rawModes: boolean[];
  };
  input.isTTY = true;
  input.rawModes = [];
  input.setRawMode = (raw) => void input.rawModes.push(raw);
  const prompt = new PassThrough();
  let shown = '';
  prompt.on('data', (c) => (shown += c));
  return { input, prompt, shown: () => shown };
}

describe('reading a password', () => {
  it('takes what is typed at a terminal without echoing it, minding backspace, and puts the terminal back', async () => {
    const t = terminal();
    const secret = readSecret(t.input, t.prompt, 'New password for rep 1001');
    t.input.write('hunter');
    // The DEL byte (0x7f) removes the x just before it, so hunter, x, DEL, 22 ends as hunter22,
    // and the carriage return finishes the read.
    t.input.write('x\u007f22\r');
    expect(await secret).toBe('hunter22');
    expect(t.shown()).toBe('New password for rep 1001: \n');
    expect(t.input.rawModes).toEqual([true, false]);
  });

  it('gives up on Ctrl-C at a terminal', async () => {
    const t = terminal();
    const secret = readSecret(t.input, t.prompt, 'Password');
    // In raw mode a terminal delivers Ctrl-C as the byte 0x03 instead of raising a signal, so the
    // reader has to notice it among the keys.
    t.input.write('abc\u0003');
    await expect(secret).rejects.toThrow('Cancelled.');
    expect(t.input.rawModes).toEqual([true, false]);
  });

  it.each([
    ['the first line of piped input', 'pass word 1\nsecond\n', 'pass word 1'],
    ['a last line without its line break', 'only-line', 'only-line'],
    ['a Windows line break', 'crlf-pass\r\n', 'crlf-pass'],
    ['nothing at all', '', ''],
  ])('takes %s', async (_what, piped, expected) => {
    const prompt = new PassThrough();
    let shown = '';
    prompt.on('data', (c) => (shown += c));
    expect(await readSecret(Readable.from([piped]), prompt, 'Password')).toBe(expected);
    // A piped stream has no isTTY, and then not even the prompt may be written.
    expect(shown).toBe('');
  });
});
