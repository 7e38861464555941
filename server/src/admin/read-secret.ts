import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';

type Input = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
type Terminal = Input & { setRawMode: (raw: boolean) => unknown };

const isTerminal = (input: Input): input is Terminal => Boolean(input.isTTY && input.setRawMode);

/** Typed at a terminal: raw mode, so the characters are not echoed. */
function readTyped(input: Terminal, prompt: Writable, label: string): Promise<string> {
  prompt.write(`${label}: `);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      prompt.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return done();
        if (ch === '\u0003') return done(new Error('Cancelled.'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * Reads a secret from standard input: the first line of piped input, or a line typed at a
 * terminal without echo. Never an argument, so it stays out of shell history and process lists.
 */
export async function readSecret(input: Input, prompt: Writable, label: string): Promise<string> {
  if (isTerminal(input)) return readTyped(input, prompt, label);
  const rl = readline.createInterface({ input, terminal: false, crlfDelay: Infinity });
  try {
    for await (const line of rl) return line;
    return '';
  } finally {
    rl.close();
  }
}
