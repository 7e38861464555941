import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { diskSync } from '../storage/photo-storage.js';
import { AdminError } from './accounts.js';

/** The files SQLite keeps beside a database in WAL mode: the write-ahead log and its index. */
const companions = (file: string) => ({ wal: `${file}-wal`, shm: `${file}-shm` });

/**
 * Removes what a cut-short copy of ours left under `file`'s name: SQLite would roll a leftover
 * journal or log back onto (and so damage) a new file of the same name.
 */
function removeLeftovers(file: string, withFile: boolean) {
  for (const suffix of [...(withFile ? [''] : []), '-journal', '-wal', '-shm'])
    fs.rmSync(`${file}${suffix}`, { force: true });
}

/** SQLite's full check of every page and index; answers its first problems, none when the file is sound. */
function integrityProblems(file: string): string[] {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check(5)', { simple: false }) as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
  } catch (error) {
    return [(error as Error).message];
  } finally {
    db.close();
  }
}

async function syncFile(file: string) {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await diskSync.file(handle);
  } finally {
    await handle.close();
  }
}

/**
 * Gives `from` the name `to` unless `to` exists: a hard link fails on an existing name where a
 * rename would replace it. Where links are not supported (some network shares, FAT) the name is
 * checked first, then renamed.
 */
function placeWithoutReplacing(from: string, to: string) {
  try {
    fs.linkSync(from, to);
    fs.unlinkSync(from);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new AdminError(`${to} already exists; choose a new file name.`);
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    if (fs.existsSync(to)) throw new AdminError(`${to} already exists; choose a new file name.`);
    fs.renameSync(from, to);
  }
}

/**
 * A consistent copy of a live SQLite database through SQLite's online backup, which copies
 * pages while the server keeps reading and writing; a plain file copy could catch a write half done.
 * The copy is made under a name of its own beside the destination, checked and flushed to disk,
 * and only then given its name: a backup cut short leaves nothing under the name asked for.
 */
export async function backupSqlite(source: string, destination: string): Promise<void> {
  if (!fs.existsSync(source)) throw new AdminError(`There is no database at ${source}; check DATA_DIR.`);
  if (fs.existsSync(destination)) throw new AdminError(`${destination} already exists; choose a new file name.`);
  const partial = `${destination}.partial`;
  try {
    fs.closeSync(fs.openSync(partial, 'wx'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw new AdminError(
      `${partial} exists: a backup to ${destination} is running or was cut short. If none runs, delete ${partial} (and ${partial}-journal, if there), then try again.`,
    );
  }
  removeLeftovers(partial, false);
  let placed = false;
  try {
    const db = new SQLite(source, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(partial);
    } finally {
      db.close();
    }
    const problems = integrityProblems(partial);
    if (problems.length)
      throw new AdminError(`The copy failed SQLite's integrity check (${problems[0]}); nothing was kept. Try again.`);
    await syncFile(partial);
    placeWithoutReplacing(partial, destination);
    placed = true;
    await diskSync.folder(path.dirname(destination));
  } finally {
    if (!placed) removeLeftovers(partial, true);
  }
}

/** A timestamp for file names, in UTC: 20261226-041500. */
function stamp(now: number) {
  return new Date(now).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

/**
 * Takes the database for this process alone, through SQLite's own locks: every connection to a
 * database in WAL mode holds a shared lock on the file for as long as it is open (the server,
 * an admin command, a sqlite3 shell), and the operating system drops it when its process ends,
 * so a server killed with kill -9 leaves no stale lock behind. Refuses when another process has
 * the file open; while the answered connection is open, no other process can open it.
 */
function lockAlone(file: string): SQLite.Database {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return db;
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_BUSY') {
      throw new AdminError(
        `${file} is in use: a server or another admin command has it open. Stop the server (and wait for any import or backup to end), then run restore again.`,
      );
    }
    if (code === 'SQLITE_NOTADB') {
      throw new AdminError(
        `${file} is not a SQLite database, so restore cannot tell whether a server has it open. Stop the server, move ${file} away, then run restore again.`,
      );
    }
    throw error;
  }
}

/**
 * Puts a backup in place of the database, with the server stopped. The database is locked
 * first and held for the whole restore, so no server starts on it meanwhile; the backup is
 * copied beside it and fully checked before anything is changed; the database in place is kept
 * aside (with whatever its write-ahead log held) and its -wal and -shm files go, since SQLite
 * would otherwise replay an old log onto the restored file and damage it.
 */
export async function restoreSqlite(backup: string, target: string, now: number): Promise<string[]> {
  if (!fs.existsSync(backup) || !fs.statSync(backup).isFile())
    throw new AdminError(`There is no backup file at ${backup}.`);
  if (fs.existsSync(target) && fs.realpathSync(backup) === fs.realpathSync(target)) {
    throw new AdminError(`${backup} is the database itself; name a backup file.`);
  }
  for (const companion of Object.values(companions(backup))) {
    if (fs.existsSync(companion)) {
      throw new AdminError(
        `${companion} lies beside the backup: ${backup} is in use or was left by a crash, so it is not a whole backup on its own. Restore a copy made with "npm run admin -- backup".`,
      );
    }
  }
  const { wal, shm } = companions(target);
  const hadWal = fs.existsSync(wal) && fs.statSync(wal).size > 0;
  const lock = fs.existsSync(target) ? lockAlone(target) : null;
  const incoming = `${target}.restoring`;
  let placed = false;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    removeLeftovers(incoming, true);
    fs.copyFileSync(backup, incoming);
    const problems = checkedCopy(incoming);
    if (problems) throw new AdminError(`${backup} ${problems}; the database was left as it is. Choose another backup.`);
    await syncFile(incoming);

    const done = [`Checked ${backup}: SQLite's integrity check found no fault.`];
    const unclean = 'left by a process that did not stop cleanly';
    const keptAs = `${target}.before-restore-${stamp(now)}`;
    if (lock) {
      // Merges the log into the file and deletes it, while no other process can open the database.
      lock.pragma('journal_mode = DELETE');
      fs.linkSync(target, keptAs);
      done.push(
        `Kept the database it replaces as ${keptAs}${hadWal ? `, with the writes of its -wal file (${unclean})` : ''}.`,
      );
      if (hadWal) done.push(`Removed ${wal}.`);
    } else if (fs.existsSync(wal)) {
      // A log without its database: set aside, not deleted, since it may be all that is left of some writes.
      fs.renameSync(wal, `${keptAs}-wal`);
      done.push(`Moved ${wal}, which had no database beside it, to ${keptAs}-wal.`);
    }
    if (fs.existsSync(shm)) {
      fs.rmSync(shm);
      done.push(`Removed ${shm}.`);
    }
    fs.renameSync(incoming, target);
    placed = true;
    await diskSync.folder(path.dirname(target));
    done.push(`Restored ${backup} to ${target}. Start the server again.`);
    return done;
  } finally {
    lock?.close();
    if (!placed) removeLeftovers(incoming, true);
  }
}

/**
 * Checks a copy of a backup: SQLite's full integrity check, and that it is a database of this
 * server (an empty file opens as an empty database and passes the check). Answers what is wrong,
 * or null; leaves the copy as a single file.
 */
function checkedCopy(file: string): string | null {
  const problems = integrityProblems(file);
  if (problems.length) return `failed SQLite's integrity check (${problems.join('; ')})`;
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const ours = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    if (!ours) return 'holds no Vistamo database (none of its tables)';
    // A single file, as the server will find it: no log of the copy's own left beside it.
    db.pragma('journal_mode = DELETE');
    return null;
  } finally {
    db.close();
  }
}
