import { sql } from 'kysely';
import type { ImportContext } from './run-import.js';

/** Tables whose numbered ids an import may set; PostgreSQL's counter must then move past them. */
export async function advanceSerial({ trx, dialect }: ImportContext, table: 'notices' | 'promotions') {
  if (dialect !== 'postgres') return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest((select coalesce(max(id), 0) from ${sql.table(table)}), 1))`.execute(
    trx,
  );
}
