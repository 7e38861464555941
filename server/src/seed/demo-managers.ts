import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashPassword } from '../areas/auth/passwords.js';
import type { Clock } from '../http/calendar.js';

/** The demo's back-office manager; it manages two of the three demo reps, so the third shows what is hidden. */
export const DEMO_MANAGER = { id: 'M100', name: 'Lerato Dube', reps: ['1001', '1002'] } as const;

export async function seedDemoManagers(db: Kysely<Database>, options: { password: string; clock: Clock }) {
  await db
    .insertInto('managers')
    .values({
      id: DEMO_MANAGER.id,
      name: DEMO_MANAGER.name,
      password_hash: await hashPassword(options.password),
      active: 1,
      created_at: options.clock.now(),
    })
    .execute();
  await db
    .insertInto('manager_reps')
    .values(DEMO_MANAGER.reps.map((rep_id) => ({ manager_id: DEMO_MANAGER.id, rep_id })))
    .execute();
}
