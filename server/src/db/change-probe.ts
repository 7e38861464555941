/**
 * A cheap look at whether a database may have changed since the last look: SQLite's
 * `data_version` (raised by every commit of another connection, another process's included) with
 * this connection's own `total_changes()`. Equal answers mean no row has changed anywhere since.
 * PostgreSQL has nothing of the kind, so it has no probe.
 */
export type ChangeProbe = () => string;

/** By database (its Kysely instance), whatever tables it is typed with. */
const probes = new WeakMap<object, ChangeProbe>();

export function allowChangeProbe(db: object, probe: ChangeProbe): void {
  probes.set(db, probe);
}

export function changeProbeOf(db: object): ChangeProbe | undefined {
  return probes.get(db);
}
