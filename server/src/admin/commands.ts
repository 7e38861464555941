/*
 * Holds the table of admin commands: under a name, the arguments, switches and help texts, and a
 * `run` that does the work. A run first checks what it can without the database, then opens it
 * through the context, calls the account or import code, and reports on standard output. The
 * password commands and the import commands come from builders, so each group shares one order of
 * steps. Refusals are thrown as AdminError, so a success line is printed only after the work has
 * resolved. Backup and restore work on the SQLite file itself and never call `ctx.database()`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import * as accounts from './accounts.js';
import { AdminError } from './accounts.js';
import { backupSqlite, restoreSqlite } from './sqlite-file.js';
import { readSecret } from './read-secret.js';
import { runImport, type ImportKind, type ImportResult } from './import/run-import.js';
import { checkEncoding } from './import/csv-rows.js';
import { storesImport } from './import/stores.import.js';
import { repsImport } from './import/reps.import.js';
import { callCyclesImport } from './import/call-cycles.import.js';
import { promotionsImport } from './import/promotions.import.js';
import { noticesImport } from './import/notices.import.js';
import { surveysImport } from './import/surveys.import.js';
import { complianceImport, rangingImport } from './import/category-assignments.import.js';
import { productsImport } from './import/products.import.js';

/**
 * The streams are passed in rather than taken from `process`, so a command can run against other
 * ones. `isTTY` is optional because a piped stdin does not have it.
 */
export interface AdminIo {
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable;
  stderr: Writable;
}

/**
 * `database()` and `now()` are functions, so a command that fails its first checks has opened
 * nothing, and the clock is read when its value is needed.
 */
export interface CommandContext {
  io: AdminIo;
  /** Opens (and migrates) the configured database; closed by the runner. */
  database(): Promise<DatabaseHandle>;
  /** The SQLite file of the configured database, or null on PostgreSQL. */
  sqliteFile: string | null;
  now(): number;
}

/**
 * An argument that repeats arrives in `run` as separate entries: `assign-reps M1 R1 R2` gives M1,
 * R1 and R2, which the command splits with a rest pattern.
 */
export interface Command {
  /** Argument names as the help shows them; a trailing "..." takes one or more. */
  args: string[];
  /** Switches the command takes, with what each does. */
  flags?: Record<string, string>;
  /** Options that take a value: what the help calls the value, and what the option does. */
  options?: Record<string, { value: string; text: string }>;
  summary: string;
  details?: string;
  /** `args` has as many as `args` above names: the runner refuses any other count, so a default given to one is never used. */
  run(
    ctx: CommandContext,
    args: string[],
    flags: ReadonlySet<string>,
    options: Readonly<Record<string, string>>,
  ): Promise<void>;
}

/**
 * Results go to standard output, while import problems go to standard error, so redirected output
 * holds the results alone.
 */
const say = (ctx: CommandContext, line: string) => ctx.io.stdout.write(`${line}\n`);

/**
 * Gives back a secret of 8 to 200 characters; outside that range checkPassword throws, so the
 * caller never gets a refused password to act on.
 */
async function password(ctx: CommandContext, label: string) {
  const secret = await readSecret(ctx.io.stdin, ctx.io.stderr, label);
  accounts.checkPassword(secret);
  return secret;
}

/**
 * A command that reads a password, asked for with `prompt`, before it opens the database (so a
 * refused password costs nothing), then acts with it and says what it did.
 */
function passwordCommand(
  command: Omit<Command, 'run'>,
  prompt: (id: string) => string,
  act: (ctx: CommandContext, db: Kysely<Database>, args: string[], secret: string) => Promise<string>,
  /** Refuses arguments before the password is asked for. */
  check: (args: string[]) => void = () => {},
): Command {
  return {
    ...command,
    async run(ctx, args) {
      // Must come before the prompt: a malformed manager id or name is refused here, with nothing
      // typed yet. The default check accepts whatever it is given.
      check(args);
      const secret = await password(ctx, prompt(args[0] ?? ''));
      const { db } = await ctx.database();
      // `act` returns the sentence to print, so when it throws, nothing is reported as done.
      say(ctx, await act(ctx, db, args, secret));
    },
  };
}

/**
 * `kind` chooses both the table and the word in the messages, so reps and managers share this
 * path. With no `check` passed, an unknown id comes to light in accounts.setPassword, after the
 * password has been read.
 */
function setPasswordCommand(kind: accounts.AccountKind, command: Omit<Command, 'run'>): Command {
  return passwordCommand(
    command,
    (id) => `New password for ${kind} ${id}`,
    async (_ctx, db, [id = ''], secret) => {
      const ended = await accounts.setPassword(db, kind, id, secret);
      // One session takes the singular, any other number the plural: "1 session ended", but "0
      // sessions ended".
      return `Password of ${kind} ${id} set; ${ended} session${ended === 1 ? '' : 's'} ended.`;
    },
  );
}

/**
 * `kind` is a function rather than a finished ImportKind because an import keeps state while it
 * runs, such as the names and positions met so far; calling it inside `run` gives a fresh one each
 * time. It also lets the import see the file's path and the switches given.
 */
function importCommand<T>(
  kind: (file: string, flags: ReadonlySet<string>) => ImportKind<T>,
  summary: string,
  details: string,
  flags?: Record<string, string>,
): Command {
  return {
    args: ['FILE'],
    flags,
    options: {
      encoding: {
        value: 'NAME',
        text: 'the encoding the file is in, when not UTF-8 (e.g. windows-1252); it is converted on import',
      },
    },
    summary,
    details,
    async run(ctx, [file = ''], given, { encoding }) {
      // Without --encoding there is nothing to check. Otherwise checkEncoding answers with the
      // rest of a sentence, which follows the option's name in the refusal.
      const unknown = encoding === undefined ? null : checkEncoding(encoding);
      if (unknown) throw new AdminError(`--encoding ${unknown}.`);
      try {
        // Tried before the database is opened, so a mistyped file name does not open or migrate
        // it.
        fs.accessSync(file, fs.constants.R_OK);
      } catch {
        throw new AdminError(`Cannot read ${file}: check its name and that you may read it.`);
      }
      const { db, dialect } = await ctx.database();
      // The path is made absolute for both the reader and the import kind; the category imports
      // take its folder as the base for picture files.
      const result = await runImport(db, dialect, path.resolve(file), kind(path.resolve(file), given), ctx.now(), {
        encoding,
      });
      // Problems in the file come back in the result rather than as an exception. They are written
      // out first, and then the throw keeps the command from reporting success; with 3 of them it
      // says "fix the 3 problems above".
      if (result.problems.any) {
        for (const line of result.problems.lines()) ctx.io.stderr.write(`${line}\n`);
        throw new AdminError(
          `Nothing of ${file} was stored: fix the ${result.problems.count === 1 ? 'problem' : `${result.problems.count} problems`} above and import it again.`,
        );
      }
      say(ctx, importSummary(file, result));
    },
  };
}

/** What an import did, counted as it really changed the database. */
function importSummary(file: string, { rows, noun, counted, changes }: ImportResult): string {
  const { added, updated, unchanged, removed } = changes;
  // `unchanged` is left out of the sum: 40 rows that match what is stored give 0 + 0 + 0 and the
  // short sentence. One removal is enough for the full counts, as --replace can remove calls while
  // adding none.
  if (added + updated + removed === 0)
    return `Nothing changed: the database already holds the ${rows} ${noun} of ${file} as they are.`;
  const counts = `${added} added, ${updated} updated, ${unchanged} unchanged${removed ? `, ${removed} removed` : ''}`;
  // With `counted`, the counts are of that noun rather than of rows. The total leaves out
  // `removed`, as what was removed is not in the file: 2 added, 1 updated, 4 unchanged and 3
  // removed make "its 7".
  const of = counted ? `; its ${added + updated + unchanged} ${counted}: ` : ': ';
  return `Imported ${rows} ${noun} from ${file}${of}${counts}.`;
}

const FILE_HINT =
  'FILE is a CSV file in UTF-8 (or the encoding --encoding names) whose first line names the columns, in any order.';

/**
 * Help texts and messages name other commands by these keys, as `add-rep` names `set-password`, so
 * renaming a key means changing those texts too.
 */
export const commands: Record<string, Command> = {
  'add-rep': {
    args: ['REP_ID', 'NAME'],
    summary: 'Add a rep. The rep signs in once a password is set with set-password.',
    async run(ctx, [givenId = '', givenName = '']) {
      // Called for its refusals alone, before the database opens; the result is dropped because
      // addRep trims and checks the same values again.
      accounts.newAccount('rep', givenId, givenName);
      const { db } = await ctx.database();
      // These are the trimmed values as stored, so the hint below shows the id that set-password
      // has to match.
      const { id, name } = await accounts.addRep(db, givenId, givenName);
      say(ctx, `Added rep ${id} (${name}). Set a password with "npm run admin -- set-password ${id}".`);
    },
  },
  'deactivate-rep': {
    args: ['REP_ID'],
    summary: "Stop a rep from signing in and end the rep's sessions; their records stay.",
    async run(ctx, [id = '']) {
      const { db } = await ctx.database();
      // An unknown id throws here. A rep who is already inactive still matches the row, so
      // deactivating twice succeeds.
      await accounts.setRepActive(db, id, false);
      say(ctx, `Rep ${id} is deactivated and signed out.`);
    },
  },
  'reactivate-rep': {
    args: ['REP_ID'],
    summary: 'Let a deactivated rep sign in again.',
    async run(ctx, [id = '']) {
      const { db } = await ctx.database();
      // Changes the active mark alone: the password stays as it was, and sessions ended by the
      // deactivation do not come back.
      await accounts.setRepActive(db, id, true);
      say(ctx, `Rep ${id} is active again.`);
    },
  },
  'set-password': setPasswordCommand('rep', {
    args: ['REP_ID'],
    summary: "Set a rep's password, read from standard input, and end all of the rep's sessions.",
    details: `Type the password when asked, or pipe it in (its first line is read). At least ${accounts.MIN_PASSWORD_LENGTH} characters.`,
  }),
  'add-manager': passwordCommand(
    {
      args: ['MANAGER_ID', 'NAME'],
      summary: 'Add a back-office manager; the password is read from standard input.',
      details: 'Assign the manager their reps with assign-reps.',
    },
    (id) => `Password for manager ${id.trim()}`,
    async (ctx, db, [givenId = '', givenName = ''], secret) => {
      // addManager checks the id, name and password again for itself; an id already taken is found
      // only here, as that takes the database. The clock's value becomes the manager's created_at.
      const { id, name } = await accounts.addManager(db, givenId, givenName, secret, ctx.now());
      return `Added manager ${id} (${name}).`;
    },
    ([id = '', name = '']) => accounts.newAccount('manager', id, name),
  ),
  'set-manager-password': setPasswordCommand('manager', {
    args: ['MANAGER_ID'],
    summary: "Set a manager's password, read from standard input, and end the manager's sessions.",
  }),
  'assign-reps': {
    args: ['MANAGER_ID', 'REP_ID...'],
    summary: 'Let a manager see these reps in the back office.',
    async run(ctx, [manager = '', ...reps]) {
      const { db } = await ctx.database();
      // One unknown rep among the ids refuses the whole call before anything is inserted. A rep
      // assigned earlier, or typed twice, causes no conflict.
      await accounts.assignReps(db, manager, reps);
      say(ctx, `Manager ${manager} now sees rep${reps.length === 1 ? '' : 's'} ${reps.join(', ')}.`);
    },
  },
  'unassign-reps': {
    args: ['MANAGER_ID', 'REP_ID...'],
    summary: 'Stop a manager seeing these reps.',
    async run(ctx, [manager = '', ...reps]) {
      const { db } = await ctx.database();
      // The manager and the reps must exist, but a rep who was not assigned is no error: the
      // delete just finds no row.
      await accounts.unassignReps(db, manager, reps);
      say(ctx, `Manager ${manager} no longer sees rep${reps.length === 1 ? '' : 's'} ${reps.join(', ')}.`);
    },
  },
  'import-stores': importCommand(
    storesImport,
    'Add or update stores from a CSV file.',
    `${FILE_HINT}\nColumns: id,name,address,latitude,longitude (address may be left out; coordinates both or neither).`,
  ),
  'import-reps': importCommand(
    repsImport,
    'Add or update reps from a CSV file (never their passwords).',
    `${FILE_HINT}\nColumns: id,name[,active] (active: yes or no; a rep made inactive is signed out).`,
  ),
  'import-call-cycles': importCommand(
    (_file, flags) => callCyclesImport({ replace: flags.has('replace') }),
    'Add planned calls from a CSV file; the reps and stores must exist.',
    `${FILE_HINT}\nColumns: rep_id,weekday,store_id (weekday: Monday to Sunday).`,
    { replace: "the reps named in the file keep exactly the file's calls; their other calls are removed" },
  ),
  'import-promotions': importCommand(
    promotionsImport,
    'Add or update promotions, their weekly bin targets and their stores.',
    `${FILE_HINT}\nColumns: id,name,bins_target,starts_on,ends_on,stores (dates YYYY-MM-DD; stores: ids separated by ";", replacing the earlier list).`,
  ),
  'import-notices': importCommand(
    noticesImport,
    "Add or update notices; the newest shows on the reps' home screen.",
    `${FILE_HINT}\nColumns: id,text (id a whole number).`,
  ),
  'import-surveys': importCommand(
    surveysImport,
    'Add or replace surveys with their stores, questions and options.',
    `${FILE_HINT}\nColumns: survey_id,kind,title,stores,q_num,q_text,q_type,options, one question a row in form order.\n` +
      'kind: survey, npd or adhoc; stores: ids separated by ";"; options separated by "|". The first row of a survey gives\n' +
      'its kind, title and stores; a survey in the file is replaced whole, questions it no longer lists removed.',
  ),
  'import-compliance': importCommand(
    complianceImport,
    'Add or update the categories each store checks against a reference picture.',
    `${FILE_HINT}\nColumns: id,store_id,category_id,category_name,reference_picture (a JPEG file, relative to the CSV file's folder).\n` +
      'Categories are listed to the rep in file order per store.',
  ),
  'import-ranging': importCommand(
    rangingImport,
    'Add or update the categories each store ranges (checked by scanning their products).',
    `${FILE_HINT}\nColumns: id,store_id,category_id,category_name. Categories are listed in file order per store.`,
  ),
  'import-products': importCommand(
    productsImport,
    "Add or update the categories' products with their barcodes.",
    `${FILE_HINT}\nColumns: id,category_id,name,barcode (EAN-8, UPC-A, EAN-13 or GTIN-14 with its check digit).\n` +
      'The category must exist (import-compliance or import-ranging); products are listed in file order per category.',
  ),
  backup: {
    args: ['FILE'],
    summary: 'Copy the SQLite database consistently into a new FILE while the server runs.',
    details: 'On PostgreSQL use pg_dump instead; the photos folder (DATA_DIR/photos) is backed up apart.',
    async run(ctx, [file = '']) {
      if (!ctx.sqliteFile)
        throw new AdminError('The database is PostgreSQL (DATABASE_URL is set): back it up with pg_dump.');
      // `file` is resolved against the current directory, while the message repeats it as typed.
      await backupSqlite(ctx.sqliteFile, path.resolve(file));
      say(ctx, `Backed up ${ctx.sqliteFile} to ${file}.`);
    },
  },
  restore: {
    args: ['FILE'],
    summary: 'Put a backup made with backup in place of the SQLite database; the server must be stopped.',
    details:
      'Refuses while a server or another command has the database open. Checks the backup whole first; keeps the\n' +
      'database it replaces beside it as vistamo.sqlite.before-restore-DATE-TIME and removes its -wal and -shm files.\n' +
      'On PostgreSQL use pg_restore instead; photos (DATA_DIR/photos) are restored apart.',
    async run(ctx, [file = '']) {
      if (!ctx.sqliteFile)
        throw new AdminError('The database is PostgreSQL (DATABASE_URL is set): restore it with pg_restore.');
      // The backup comes first and the database to replace second. The database is not opened
      // through the context, since that would itself hold open the file being replaced. The lines
      // to print arrive once the restore has resolved.
      for (const line of await restoreSqlite(path.resolve(file), ctx.sqliteFile, ctx.now())) say(ctx, line);
    },
  },
};
