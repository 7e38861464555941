import { execFileSync } from 'node:child_process';
import os from 'node:os';

/** Pins every thread of a process to `cores` (taskset's list form); false when that is not allowed. */
export function pin(pid: number, cores: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-cp', cores, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const CORES = os.availableParallelism();

/**
 * With BENCH_PIN=1 (on machines of eight cores or more), the servers under load and the load
 * are kept apart: the two servers a figure sets side by side take their turns on the same two
 * cores, and no load generator (nor the bench itself) lands beside them. Off by default: on the
 * machine this was built on it did not make the figures steadier (the same code's ratios moved as
 * much from run to run), and two cores are not how a server with its collector's and SQLite's
 * threads is deployed (the JSON-route ratios of the app came out some 10 % lower pinned).
 */
export const placement =
  process.env.BENCH_PIN === '1' && CORES >= 8 ? { servers: '0-1', load: `2-${CORES - 1}` } : undefined;

/** Puts a bench server on the servers' cores (see `placement`). */
export function placeServer(pid: number | undefined): void {
  if (placement && pid !== undefined) pin(pid, placement.servers);
}

/** Puts a load process (or the bench itself) on the load's cores (see `placement`). */
export function placeLoad(pid: number | undefined): void {
  if (placement && pid !== undefined) pin(pid, placement.load);
}
