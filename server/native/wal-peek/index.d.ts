/** A mapped WAL index: its first page, shared with every process that has the database open. */
export interface WalIndexMapping {
  readonly __mapping: unique symbol;
}

export interface WalPeek {
  /** Maps the first page of the `-shm` file open at `fd` (read only, shared). Throws when it is shorter. */
  map(fd: number): WalIndexMapping;
  /** Copies both 48-byte copies of the header into `into`, the first copy first. */
  read(mapping: WalIndexMapping, into: Buffer): void;
  /** Unmaps it now; reads after that throw. */
  unmap(mapping: WalIndexMapping): void;
}

/** Undefined where the addon could not be loaded (not built, or built for another Node). */
export const walPeek: WalPeek | undefined;
/** Why `walPeek` is undefined. */
export const loadError: unknown;
