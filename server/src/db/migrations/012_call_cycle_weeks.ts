import { sql, type Kysely } from 'kysely';
import type { DialectName } from './steps.js';

/**
 * The plan as it was: a planned call keeps the first and last week (their Mondays) it was in
 * force, so a past day is judged against the plan of its week. Rows from before this have no
 * first week (in force since before history was kept); the current plan has no last week.
 */
export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table call_cycles add column first_week text, add column last_week text`.execute(db);
    await sql`alter table call_cycles drop constraint call_cycles_unique`.execute(db);
  } else {
    // SQLite cannot drop a table's unique constraint: the table is made again without it.
    await db.schema
      .createTable('call_cycles_with_weeks')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('rep_id', 'text', (c) => c.notNull().references('reps.id').onDelete('cascade'))
      .addColumn('store_id', 'text', (c) => c.notNull().references('stores.id').onDelete('cascade'))
      .addColumn('weekday', 'text', (c) => c.notNull())
      .addColumn('first_week', 'text')
      .addColumn('last_week', 'text')
      .execute();
    await sql`insert into call_cycles_with_weeks (id, rep_id, store_id, weekday) select id, rep_id, store_id, weekday from call_cycles`.execute(
      db,
    );
    await db.schema.dropTable('call_cycles').execute();
    await db.schema.alterTable('call_cycles_with_weeks').renameTo('call_cycles').execute();
  }
  // One current call per rep, weekday and store; closed periods of the same call may be many.
  await db.schema
    .createIndex('call_cycles_current')
    .on('call_cycles')
    .columns(['rep_id', 'weekday', 'store_id'])
    .unique()
    .where(sql.ref('last_week'), 'is', null)
    .execute();
  await db.schema
    .createIndex('call_cycles_rep_weeks')
    .on('call_cycles')
    .columns(['rep_id', 'weekday', 'last_week', 'first_week'])
    .execute();
}
