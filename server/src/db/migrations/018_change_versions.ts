/*
 * Sets up the change counters and then the triggers that raise them, with each watched table under
 * one of three scopes: `activity`, `plan` or `shared`.
 */
import type { Kysely } from 'kysely';
import { addVersionTriggers, createChangeVersions } from '../version-triggers.js';
import type { DialectName } from './steps.js';

/** Counters of what kept replies are made of, raised by the writes themselves (see version-triggers). */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await createChangeVersions(db, dialect);
  // The tables must exist already. Step 012 makes `call_cycles` again on SQLite, where dropping a
  // table drops its triggers, so this has to run after it.
  await addVersionTriggers(db, dialect, [
    { table: 'visits', scope: 'activity' },
    { table: 'strike_rates', scope: 'activity' },
    { table: 'call_cycles', scope: 'plan' },
    { table: 'notices', scope: 'shared' },
    { table: 'promotions', scope: 'shared' },
    { table: 'stores', scope: 'shared', columns: ['name', 'address'], updatesOnly: true },
    { table: 'surveys', scope: 'shared' },
    { table: 'survey_stores', scope: 'shared' },
    { table: 'survey_questions', scope: 'shared' },
    { table: 'survey_question_options', scope: 'shared' },
  ]);
}
