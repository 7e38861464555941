import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { AdminError } from './accounts.js';

/**
 * A consistent copy of a live SQLite database through SQLite's online backup, which copies
 * pages while the server keeps reading and writing; a plain file copy could catch a write half done.
 */
export async function backupSqlite(source: string, destination: string): Promise<void> {
  if (!fs.existsSync(source)) throw new AdminError(`There is no database at ${source}; check DATA_DIR.`);
  if (fs.existsSync(destination)) throw new AdminError(`${destination} already exists; choose a new file name.`);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(destination);
  } finally {
    db.close();
  }
}
