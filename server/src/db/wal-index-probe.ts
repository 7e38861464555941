import fs from 'node:fs';
import type { ChangeProbe } from './change-probe.js';

/** The WAL index starts with two copies of its 48-byte header; a commit rewrites both. */
const HEADER_BYTES = 48;

export interface WalIndexProbe {
  probe: ChangeProbe;
  /** Only after SQLite has closed the database (see below). */
  close(): void;
}

/**
 * Whether a SQLite database in WAL mode may have changed, read from its WAL index (the `-shm`
 * file every connection maps) with one small read and no statement: every commit, by any
 * connection of any process, our own included, rewrites the index's header (its frame count, its
 * change counter, and after a checkpoint its salts). Equal headers mean nothing was committed in
 * between; a header caught while being written (its two copies differ) counts as a change.
 * Undefined when the database has no WAL index (not in WAL mode, or in memory): then ask SQLite.
 * A read that fails counts as a change too (`onUnreadable` hears of the first).
 *
 * The file must stay open while SQLite has the database open: closing any descriptor of a file
 * drops every POSIX lock the process holds on it, SQLite's own included.
 */
export function walIndexProbe(
  databaseFile: string,
  journalMode: string,
  onUnreadable: (error: unknown) => void = () => {},
): WalIndexProbe | undefined {
  if (journalMode.toLowerCase() !== 'wal') return undefined;
  let fd: number;
  try {
    fd = fs.openSync(`${databaseFile}-shm`, 'r');
  } catch {
    return undefined;
  }
  const header = Buffer.alloc(2 * HEADER_BYTES);
  let unsettled = 0;
  let reported = false;
  const readHeader = (): number => {
    try {
      return fs.readSync(fd, header, 0, header.length, 0);
    } catch (error) {
      // Everything is then read again each time: slower, never stale. Said once.
      if (!reported) onUnreadable(error);
      reported = true;
      return 0;
    }
  };
  return {
    probe: () => {
      const read = readHeader();
      if (read < header.length || header.compare(header, HEADER_BYTES, 2 * HEADER_BYTES, 0, HEADER_BYTES) !== 0) {
        // Being written (or not yet made): an answer of its own, so whatever was read before is read again.
        unsettled += 1;
        return `unsettled ${unsettled}`;
      }
      return header.toString('latin1', 0, HEADER_BYTES);
    },
    close: () => fs.closeSync(fd),
  };
}
