import type { Insertable, Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Tables whose rows are matched by a column `id`. */
export type TableWithId = { [T in keyof Database]: 'id' extends keyof Database[T] ? T : never }[keyof Database];

type UpdatedColumn<T extends TableWithId> = Exclude<keyof Database[T] & string, 'id'>;

/**
 * Inserts the rows, each in one statement, and where a row's id is stored already updates the
 * columns named in `update` to the new values (the same on SQLite and PostgreSQL); the columns
 * left out keep what they hold.
 */
export async function upsertById<T extends TableWithId>(
  db: Kysely<Database>,
  table: T,
  rows: readonly Insertable<Database[T]>[],
  update: readonly [UpdatedColumn<T>, ...UpdatedColumn<T>[]],
): Promise<void> {
  if (rows.length === 0) return;
  // The table is a type parameter here, which Kysely's builders cannot follow; the signature checks the rows and columns.
  const untyped = db as unknown as Kysely<Record<string, { id: unknown } & Record<string, unknown>>>;
  await untyped
    .insertInto(table as string)
    .values(rows as Record<string, unknown>[])
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => Object.fromEntries(update.map((column) => [column, eb.ref(`excluded.${column}`)]))))
    .execute();
}
