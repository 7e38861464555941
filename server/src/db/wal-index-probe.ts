import fs from 'node:fs';
import { walPeek, type WalIndexMapping, type WalPeek } from '@vistamo/wal-peek';
import type { ChangeProbe } from './change-probe.js';

/** The WAL index starts with two copies of its 48-byte header; a commit rewrites both. */
const HEADER_BYTES = 48;

export interface WalIndexProbe {
  probe: ChangeProbe;
  /** Read through a shared mapping (no system call); false where it is read with a pread. */
  mapped: boolean;
  /** Only after SQLite has closed the database (see below). */
  close(): void;
}

/**
 * Whether a SQLite database in WAL mode may have changed, read from its WAL index (the `-shm`
 * file every connection maps) with no statement: through a shared mapping of it where the addon
 * is built, else with a small read of the file. Every commit, by any connection of any process,
 * our own included, rewrites the index's header (its frame count, its change counter, and after a
 * checkpoint its salts). Equal headers mean nothing was committed in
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
  /** What maps the index; null reads it with a pread. */
  peek: WalPeek | null = walPeek ?? null,
): WalIndexProbe | undefined {
  if (journalMode.toLowerCase() !== 'wal') return undefined;
  let fd: number;
  try {
    fd = fs.openSync(`${databaseFile}-shm`, 'r');
  } catch {
    return undefined;
  }
  const header = Buffer.alloc(2 * HEADER_BYTES);
  const reader = mappedReader(fd, header, peek) ?? preadReader(fd, header);
  let unsettled = 0;
  let reported = false;
  const readHeader = (): number => {
    try {
      return reader.read();
    } catch (error) {
      // Everything is then read again each time: slower, never stale. Said once.
      if (!reported) onUnreadable(error);
      reported = true;
      return 0;
    }
  };
  return {
    mapped: reader.mapped,
    probe: () => {
      const read = readHeader();
      if (read < header.length || header.compare(header, HEADER_BYTES, 2 * HEADER_BYTES, 0, HEADER_BYTES) !== 0) {
        // Being written (or not yet made): an answer of its own, so whatever was read before is read again.
        unsettled += 1;
        return `unsettled ${unsettled}`;
      }
      return header.toString('latin1', 0, HEADER_BYTES);
    },
    close: () => {
      reader.close();
      fs.closeSync(fd);
    },
  };
}

/** Fills the header buffer; answers how many of its bytes it filled. */
interface HeaderReader {
  mapped: boolean;
  read(): number;
  close(): void;
}

/**
 * Through a shared mapping of the index's first page, as SQLite itself reads it: no system call
 * per look, where a read of the file cost several microseconds a request under load. Undefined
 * where the addon is not built, or the file cannot be mapped.
 */
function mappedReader(fd: number, header: Buffer, peek: WalPeek | null): HeaderReader | undefined {
  if (!peek) return undefined;
  let mapping: WalIndexMapping;
  try {
    mapping = peek.map(fd);
  } catch {
    return undefined;
  }
  return {
    mapped: true,
    read: () => {
      peek.read(mapping, header);
      return header.length;
    },
    close: () => peek.unmap(mapping),
  };
}

function preadReader(fd: number, header: Buffer): HeaderReader {
  return { mapped: false, read: () => fs.readSync(fd, header, 0, header.length, 0), close: () => {} };
}
