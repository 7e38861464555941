import { CompiledQuery, SelectQueryNode, type Compilable, type Kysely } from 'kysely';
import type { ReadNow } from './fair-sqlite.js';
import { inAmbientScope } from './ambient-transaction.js';
import type { NamedRead } from './named-statements.js';
import type { Database } from './schema.js';

/** What a prepared query needs of a database, whatever tables it is typed with: to run a compiled query. */
type Runs = Pick<Kysely<Database>, 'executeQuery'>;

/** Stands in for an argument while a query is compiled once, and is swapped for the real value at each run. */
class Slot {
  constructor(readonly name: string) {}
}

type ReadsNow = (sql: string) => ReadNow | undefined;

/** Databases whose reads may run on the spot (see `FairSqliteDialect.readNow`). */
const readsNow = new WeakMap<object, ReadsNow>();

/** Lets the prepared queries of `db` read on the spot when its connection is free. */
export function allowReadsNow(db: Kysely<Database>, reads: ReadsNow): void {
  readsNow.set(db, reads);
}

/** How a PostgreSQL database runs the statements built here: by name (see `named-statements.ts`). */
export interface NamedStatements {
  /** Texts the main connections run as named statements. */
  hot: Set<string>;
  /** A read outside any transaction, on the connections kept for named reads. */
  read: (sql: string) => NamedRead;
}

const namedStatements = new WeakMap<object, NamedStatements>();

/** Lets the prepared queries of `db` run as named statements. */
export function runByName(db: Kysely<Database>, named: NamedStatements): void {
  namedStatements.set(db, named);
}

/**
 * A query built with the query builder once and compiled once: each run only binds its values.
 * Building and compiling costs far more than running our small indexed queries, and this keeps
 * every value bound, never written into the SQL text. On SQLite a read runs straight away when
 * nothing else holds the connection; otherwise, and for writes, it goes through Kysely and waits
 * its turn. On PostgreSQL every such statement runs by name, planned once per connection.
 */
export function preparedQuery<Args extends Record<string, unknown>, Row>(
  db: Runs,
  names: readonly (keyof Args & string)[],
  build: (args: Args) => Compilable<Row>,
): (args: Args) => Promise<Row[]> {
  const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)])) as unknown as Args;
  const compiled = build(slots).compile();
  const parameters = compiled.parameters.map((p) =>
    p instanceof Slot ? { slot: p.name as keyof Args } : { value: p },
  );
  const now = readsNow.get(db)?.(compiled.sql);
  const named = namedStatements.get(db);
  named?.hot.add(compiled.sql);
  const byName = named && SelectQueryNode.is(compiled.query) ? named.read(compiled.sql) : undefined;
  return async (args) => {
    const values = parameters.map((p) => ('slot' in p ? args[p.slot as keyof Args] : p.value));
    const rows = now?.(values);
    if (rows) return rows as Row[];
    // Inside a transaction the read joins its connection, through Kysely.
    if (byName && !inAmbientScope()) return (await byName(values)) as Row[];
    const result = await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, values));
    return result.rows;
  };
}
