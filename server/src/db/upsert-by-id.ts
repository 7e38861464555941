import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Tables whose rows are matched by a column `id`. */
export type TableWithId = { [T in keyof Database]: 'id' extends keyof Database[T] ? T : never }[keyof Database];

type UpdatedColumn<T extends TableWithId> = Exclude<keyof Database[T] & string, 'id'>;

/** What a write did to the rows it was given. */
export interface RowChanges {
  added: number;
  updated: number;
  unchanged: number;
}

/**
 * Inserts the rows, each in one statement, and where a row's id is stored already updates the
 * columns named in `update` to the new values (the same on SQLite and PostgreSQL); the columns
 * left out keep what they hold. A stored row whose named columns already hold the new values is
 * not written at all, so the answer tells rows added, updated and left unchanged.
 */
export async function upsertById<T extends TableWithId>(
  db: Kysely<Database>,
  table: T,
  rows: readonly Insertable<Database[T]>[],
  update: readonly [UpdatedColumn<T>, ...UpdatedColumn<T>[]],
): Promise<RowChanges & { written: ReadonlySet<unknown> }> {
  if (rows.length === 0) return { added: 0, updated: 0, unchanged: 0, written: new Set() };
  // The table is a type parameter here, which Kysely's builders cannot follow; the signature checks the rows and columns.
  const untyped = db as unknown as Kysely<Record<string, { id: unknown } & Record<string, unknown>>>;
  const ids = rows.map((r) => (r as { id: unknown }).id);
  const stored = new Set(
    (
      await untyped
        .selectFrom(table as string)
        .select('id')
        .where('id', 'in', ids)
        .execute()
    ).map((r) => r.id),
  );
  const written = await untyped
    .insertInto(table as string)
    .values(rows as Record<string, unknown>[])
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet((eb) => Object.fromEntries(update.map((column) => [column, eb.ref(`excluded.${column}`)])))
        .where(
          sql<boolean>`${sql.join(
            update.map(
              (column) => sql`${sql.ref(`${table}.${column}`)} is distinct from ${sql.ref(`excluded.${column}`)}`,
            ),
            sql` or `,
          )}`,
        ),
    )
    .returning('id')
    .execute();
  const added = written.filter((r) => !stored.has(r.id)).length;
  return {
    added,
    updated: written.length - added,
    unchanged: rows.length - written.length,
    written: new Set(written.map((r) => r.id)),
  };
}
