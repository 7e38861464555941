import type { CreateTableBuilder, Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * One change of the schema, run once on each database, in the order of its key. It is written
 * against the tables as they are at that point, not as the app types them now.
 */
export type Step = (db: Kysely<unknown>, dialect: DialectName) => Promise<void>;

/** An auto-numbered primary key on either database. */
export function withSerialId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
