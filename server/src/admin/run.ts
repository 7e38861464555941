/*
 * Runs one admin command from its command line and answers an exit status. The command table
 * drives both the option parsing and the help texts. Parsing, help, the command's name, its
 * argument count and its options are settled in that order before the configuration is read; the
 * command then opens the database if it needs it, and the handle is closed however the command
 * ends.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readConfig } from '../config.js';
import { openDatabase, type DatabaseHandle } from '../db/connect.js';
import { AdminError } from './accounts.js';
import { isDatabaseBusy } from '../db/busy.js';
import { commands, type AdminIo, type Command } from './commands.js';

const PROGRAM = 'npm run admin --';

/**
 * Switches come first, then options with their value's name, then arguments. The trim removes the
 * space left by a command that has none of them.
 */
function usage(name: string, command: Command) {
  const flags = Object.keys(command.flags ?? {}).map((f) => `[--${f}]`);
  const options = Object.entries(command.options ?? {}).map(([o, { value }]) => `[--${o} ${value}]`);
  return `${PROGRAM} ${name} ${[...flags, ...options, ...command.args].join(' ')}`.trimEnd();
}

/** Every command's switches and options, so one strict parse knows them all; each command then accepts only its own. */
const FLAGS: Record<string, { type: 'boolean' | 'string' }> = Object.fromEntries([
  ...Object.values(commands)
    .flatMap((c) => Object.keys(c.flags ?? {}))
    .map((f) => [f, { type: 'boolean' as const }]),
  ...Object.values(commands)
    .flatMap((c) => Object.keys(c.options ?? {}))
    .map((o) => [o, { type: 'string' as const }]),
]);

function overview(): string {
  const width = Math.max(...Object.keys(commands).map((n) => n.length));
  return [
    `Usage: ${PROGRAM} <command> [arguments]`,
    '',
    'Commands:',
    ...Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`),
    '',
    `"${PROGRAM} <command> --help" tells more about a command. The database is the server's own:`,
    'DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL), as for npm run serve.',
  ].join('\n');
}

function commandHelp(name: string, command: Command): string {
  const flags = [
    ...Object.entries(command.flags ?? {}).map(([flag, text]) => `  --${flag}  ${text}`),
    ...Object.entries(command.options ?? {}).map(([option, { value, text }]) => `  --${option} ${value}  ${text}`),
  ];
  return [
    `Usage: ${usage(name, command)}`,
    '',
    command.summary,
    ...(command.details ? ['', command.details] : []),
    ...(flags.length ? ['', 'Options:', ...flags] : []),
  ].join('\n');
}

/**
 * A last argument ending in "..." stands for one or more values: with two arguments declared, two
 * or five values fit but one does not. Otherwise the count must match exactly.
 */
function arityFits(command: Command, count: number) {
  const variadic = command.args.at(-1)?.endsWith('...') ?? false;
  return variadic ? count >= command.args.length : count === command.args.length;
}

/** Runs one admin command; answers the exit status, 0 only when the command did all it was asked. */
export async function runAdmin(
  argv: string[],
  io: AdminIo,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const out = (text: string) => io.stdout.write(`${text}\n`);
  const fail = (text: string) => {
    io.stderr.write(`${text}\n`);
    return 1;
  };
  let parsed: ReturnType<
    typeof parseArgs<{
      args: string[];
      allowPositionals: true;
      strict: true;
      options: typeof FLAGS & { help: { type: 'boolean'; short: 'h' } };
    }>
  >;
  try {
    // In strict mode parseArgs throws on an option no command knows and on a string option without
    // its value.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: { ...FLAGS, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${overview()}`);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const [name, ...args] = parsed.positionals;
  if (!name || name === 'help') {
    // "help" followed by a command's name shows that command; no name or an unknown one falls back
    // to the overview.
    const [topic = ''] = args;
    const asked = commands[topic];
    if (asked) out(commandHelp(topic, asked));
    else out(overview());
    // Asking for help succeeds with 0, while an empty command line prints the same overview but
    // answers 1.
    return name || values.help ? 0 : 1;
  }
  // The own-property test keeps inherited names such as "constructor" from passing as commands.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) return fail(`Unknown command "${name}".\n\n${overview()}`);
  // Comes before the argument count, so a command's help can be asked for without its arguments.
  if (values.help) {
    out(commandHelp(name, command));
    return 0;
  }
  if (!arityFits(command, args.length)) return fail(`Usage: ${usage(name, command)}`);
  // help is left out because it belongs to no single command and would be refused as foreign
  // below.
  const given = new Set(Object.keys(values).filter((f) => f !== 'help' && values[f] === true));
  const valued = Object.fromEntries(
    Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  const foreign = [...given, ...Object.keys(valued)].filter(
    (f) => !Object.hasOwn(command.flags ?? {}, f) && !Object.hasOwn(command.options ?? {}, f),
  );
  if (foreign.length) return fail(`${name} takes no option --${foreign[0]}.\n\nUsage: ${usage(name, command)}`);

  // Read only now, so help and usage errors do not depend on the configuration.
  const config = readConfig(env);
  let handle: DatabaseHandle | null = null;
  try {
    await command.run(
      {
        io,
        // Opens the database at the first call and hands later calls the same handle.
        database: async () => (handle ??= await openDatabase(config)),
        sqliteFile: config.databaseUrl ? null : path.join(config.dataDir, 'vistamo.sqlite'),
        now: () => Date.now(),
      },
      args,
      given,
      valued,
    );
    return 0;
  } catch (error) {
    // An AdminError's message is shown as it stands; other errors get a prefix, or the text for a
    // locked database.
    if (error instanceof AdminError) return fail(error.message);
    if (isDatabaseBusy(error))
      return fail(
        'The database stayed locked by another process (a backup, another admin command); nothing was changed. Run the command again.',
      );
    return fail(`The command failed: ${(error as Error).message}`);
  } finally {
    // Runs after the returns above as well, and does nothing if no database was opened. The cast
    // is needed because TypeScript does not follow the assignment inside the closure and takes
    // handle for null.
    await (handle as DatabaseHandle | null)?.db.destroy();
  }
}
