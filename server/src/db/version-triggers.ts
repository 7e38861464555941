import { sql, type Kysely } from 'kysely';

type DialectName = 'sqlite' | 'postgres';

/**
 * What a kept reply or figure is made of, as counters in `change_versions`: one row per scope and
 * rep (`rep_id` empty for what every rep shares). Triggers raise a counter in the very transaction
 * that changes its rows, whoever writes them (a route, an import in another process, a script), so
 * a reader that compares the counters it built under with the current ones never serves data older
 * than a commit it can see.
 */
export type VersionScope = 'activity' | 'plan' | 'shared';

export interface VersionedTable {
  table: string;
  scope: VersionScope;
  /** Only changes of these columns count; all of the table's changes when left out. */
  columns?: readonly string[];
  /** Inserts and deletes are left alone (new stores are on nobody's plan until the plan changes). */
  updatesOnly?: boolean;
}

/** The row of what every rep shares. */
export const SHARED = '';

export async function createChangeVersions(db: Kysely<unknown>, dialect: DialectName) {
  await db.schema
    .createTable('change_versions')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('rep_id', 'text', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('change_versions_pk', ['scope', 'rep_id'])
    .execute();
  await db
    .withTables<{ change_versions: { scope: string; rep_id: string; version: number } }>()
    .insertInto('change_versions')
    .values({ scope: 'shared', rep_id: SHARED, version: 1 })
    .execute();
  if (dialect === 'postgres') {
    // Statement-level: an import of 100,000 planned calls raises each rep's counter once, not once a row.
    await sql`
      create function change_versions_of_reps() returns trigger language plpgsql as $$
      begin
        if tg_op in ('INSERT', 'UPDATE') then
          insert into change_versions (scope, rep_id, version)
            select tg_argv[0], r.rep_id, 1 from (select distinct rep_id from new_rows order by rep_id) r
            on conflict (scope, rep_id) do update set version = change_versions.version + 1;
        end if;
        if tg_op in ('DELETE', 'UPDATE') then
          insert into change_versions (scope, rep_id, version)
            select tg_argv[0], r.rep_id, 1 from (select distinct rep_id from old_rows order by rep_id) r
            on conflict (scope, rep_id) do update set version = change_versions.version + 1;
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create function change_versions_shared() returns trigger language plpgsql as $$
      begin
        update change_versions set version = version + 1 where scope = 'shared' and rep_id = '';
        return null;
      end $$`.execute(db);
  }
}

/** Triggers that raise the counters of `tables`' scopes on every change of their rows. */
export async function addVersionTriggers(db: Kysely<unknown>, dialect: DialectName, tables: readonly VersionedTable[]) {
  for (const t of tables) {
    const events = t.updatesOnly ? (['update'] as const) : (['insert', 'update', 'delete'] as const);
    for (const event of events) {
      const name = sql.id(`change_versions_${t.table}_${event}`);
      const on = sql.raw(event === 'update' && t.columns ? `update of ${t.columns.join(', ')}` : event);
      const table = sql.table(t.table);
      if (dialect === 'postgres') {
        const shared = t.scope === 'shared';
        const transition = shared
          ? sql``
          : sql.raw(
              event === 'insert'
                ? 'referencing new table as new_rows'
                : event === 'delete'
                  ? 'referencing old table as old_rows'
                  : 'referencing old table as old_rows new table as new_rows',
            );
        const run = shared ? sql`change_versions_shared()` : sql`change_versions_of_reps(${sql.lit(t.scope)})`;
        await sql`create trigger ${name} after ${on} on ${table} ${transition} for each statement execute function ${run}`.execute(
          db,
        );
      } else {
        await sql`create trigger ${name} after ${on} on ${table} begin ${sqliteBumps(t.scope, event)} end`.execute(db);
      }
    }
  }
}

/** SQLite runs triggers per row: the rep of the row, before and after the change. */
function sqliteBumps(scope: VersionScope, event: 'insert' | 'update' | 'delete') {
  const bump = (rep: string, when = '') =>
    `insert into change_versions (scope, rep_id, version) select '${scope}', ${rep}, 1 where true${when} on conflict (scope, rep_id) do update set version = version + 1;`;
  if (scope === 'shared')
    return sql.raw(`update change_versions set version = version + 1 where scope = 'shared' and rep_id = '';`);
  if (event === 'insert') return sql.raw(bump('new.rep_id'));
  if (event === 'delete') return sql.raw(bump('old.rep_id'));
  return sql.raw(bump('new.rep_id') + bump('old.rep_id', ' and old.rep_id <> new.rep_id'));
}
