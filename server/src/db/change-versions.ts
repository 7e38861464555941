import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from './schema.js';
import { SHARED, type VersionScope } from './version-triggers.js';

/** The counter of `scope` for the rep in `repRef` (a column), 0 before its first change. */
function versionOf<DB extends Database, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  scope: VersionScope,
  repRef: string | null,
) {
  const e = eb as unknown as ExpressionBuilder<Database, 'change_versions'>;
  const row = e
    .selectFrom('change_versions')
    .select('change_versions.version')
    .where('change_versions.scope', '=', sql.lit(scope))
    .where('change_versions.rep_id', '=', repRef === null ? sql.lit<string>(SHARED) : sql.ref<string>(repRef));
  return sql<number>`coalesce((${row}), 0)`;
}

/** Selections of the three change counters (cache/versions) of the rep named by the column `repRef`. */
export function selectVersions<DB extends Database, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  repRef: string,
) {
  return [
    versionOf(eb, 'activity', repRef).as('activity'),
    versionOf(eb, 'plan', repRef).as('plan'),
    versionOf(eb, 'shared', null).as('shared'),
  ];
}
