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
 * Where the servers under load run and where the load comes from, apart: the two servers a figure
 * sets side by side take their turns on the same two cores, and no load generator (nor the bench
 * itself) lands beside them. Left to the scheduler, a server shared a core with a load process in
 * one run and not in the next, and the same code's ratio moved by a fifth. Off with BENCH_PIN=0,
 * and on machines of fewer than eight cores.
 */
export const placement =
  process.env.BENCH_PIN !== '0' && CORES >= 8 ? { servers: '0-1', load: `2-${CORES - 1}` } : undefined;

/** Puts a bench server on the servers' cores (see `placement`). */
export function placeServer(pid: number | undefined): void {
  if (placement && pid !== undefined) pin(pid, placement.servers);
}

/** Puts a load process (or the bench itself) on the load's cores (see `placement`). */
export function placeLoad(pid: number | undefined): void {
  if (placement && pid !== undefined) pin(pid, placement.load);
}
