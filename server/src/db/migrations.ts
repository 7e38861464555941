import type { Migration, MigrationProvider } from 'kysely';
import { up as up001 } from './migrations/001_reps_sessions.js';
import { up as up002 } from './migrations/002_stores_calls_visits.js';
import { up as up003 } from './migrations/003_promotions_objectives_photos.js';
import { up as up004 } from './migrations/004_surveys.js';
import { up as up005 } from './migrations/005_categories_ranging.js';
import { up as up006 } from './migrations/006_idempotency.js';
import { up as up007 } from './migrations/007_trust.js';
import { up as up008 } from './migrations/008_read_indexes.js';
import { up as up009 } from './migrations/009_managers.js';
import { up as up011 } from './migrations/011_manage.js';
import { up as up012 } from './migrations/012_call_cycle_weeks.js';
import { up as up012b } from './migrations/012_call_cycle_weeks_lookup.js';
import { up as up013 } from './migrations/013_sign_in_devices.js';
import { up as up018 } from './migrations/018_change_versions.js';
import { up as up019 } from './migrations/019_uploads_receiving.js';
import type { DialectName, Step } from './migrations/steps.js';

export type { DialectName } from './migrations/steps.js';

/**
 * Every change of the schema, one file each in migrations/, listed in the order they run: the
 * order of their keys. A key is never changed once released, since databases record the keys
 * they have run; a new step takes the next number. A key may sort before one already released
 * (a step an area added in parallel): the runner allows that and runs it on databases that lack it.
 */
export const STEPS: readonly (readonly [key: string, up: Step])[] = [
  ['001_reps_sessions', up001],
  ['002_stores_calls_visits', up002],
  ['003_promotions_objectives_photos', up003],
  ['004_surveys', up004],
  ['005_categories_ranging', up005],
  ['006_idempotency', up006],
  ['007_trust', up007],
  ['008_read_indexes', up008],
  ['009_managers', up009],
  ['011_manage', up011],
  ['012_call_cycle_weeks', up012],
  ['012_call_cycle_weeks_lookup', up012b],
  ['013_sign_in_devices', up013],
  ['018_change_versions', up018],
  ['019_uploads_receiving', up019],
];

export function migrationProvider(dialect: DialectName): MigrationProvider {
  const migrations: Record<string, Migration> = Object.fromEntries(
    STEPS.map(([key, up]) => [key, { up: (db) => up(db, dialect) }]),
  );
  return { getMigrations: async () => migrations };
}
