import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashPassword, UNKNOWN_REP_HASH } from '../areas/auth/passwords.js';

/** A refusal the person at the command line can act on. */
export class AdminError extends Error {}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;

export function checkPassword(password: string) {
  if (password.length < MIN_PASSWORD_LENGTH) throw new AdminError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new AdminError(`The password must have at most ${MAX_PASSWORD_LENGTH} characters.`);
}

async function repExists(db: Kysely<Database>, id: string) {
  return !!(await db.selectFrom('reps').select('id').where('id', '=', id).executeTakeFirst());
}

/** A new rep, who cannot sign in until a password is set. */
export async function addRep(db: Kysely<Database>, id: string, name: string) {
  if (await repExists(db, id)) throw new AdminError(`A rep with the id "${id}" already exists.`);
  await db.insertInto('reps').values({ id, name, password_hash: UNKNOWN_REP_HASH, active: 1 }).execute();
}

/** Deactivating ends the rep's sessions at once; their records stay. */
export async function setRepActive(db: Kysely<Database>, id: string, active: boolean) {
  await db.transaction().execute(async (trx) => {
    const { numUpdatedRows } = await trx.updateTable('reps').set({ active: active ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
    if (numUpdatedRows === 0n) throw new AdminError(`No rep has the id "${id}".`);
    if (!active) await trx.deleteFrom('sessions').where('rep_id', '=', id).execute();
  });
}

/** Sets the password and ends every session of the rep, so a lost phone is signed out. Answers the sessions ended. */
export async function setRepPassword(db: Kysely<Database>, id: string, password: string): Promise<number> {
  checkPassword(password);
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const { numUpdatedRows } = await trx.updateTable('reps').set({ password_hash: hash }).where('id', '=', id).executeTakeFirst();
    if (numUpdatedRows === 0n) throw new AdminError(`No rep has the id "${id}".`);
    const { numDeletedRows } = await trx.deleteFrom('sessions').where('rep_id', '=', id).executeTakeFirst();
    return Number(numDeletedRows);
  });
}

export async function addManager(db: Kysely<Database>, id: string, name: string, password: string, now: number) {
  checkPassword(password);
  if (await db.selectFrom('managers').select('id').where('id', '=', id).executeTakeFirst()) {
    throw new AdminError(`A manager with the id "${id}" already exists.`);
  }
  await db.insertInto('managers').values({ id, name, password_hash: await hashPassword(password), active: 1, created_at: now }).execute();
}

/** Sets a manager's password and ends the manager's sessions. */
export async function setManagerPassword(db: Kysely<Database>, id: string, password: string): Promise<number> {
  checkPassword(password);
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const { numUpdatedRows } = await trx.updateTable('managers').set({ password_hash: hash }).where('id', '=', id).executeTakeFirst();
    if (numUpdatedRows === 0n) throw new AdminError(`No manager has the id "${id}".`);
    const { numDeletedRows } = await trx.deleteFrom('manager_sessions').where('manager_id', '=', id).executeTakeFirst();
    return Number(numDeletedRows);
  });
}

async function checkManagerAndReps(db: Kysely<Database>, managerId: string, repIds: string[]) {
  if (!(await db.selectFrom('managers').select('id').where('id', '=', managerId).executeTakeFirst())) {
    throw new AdminError(`No manager has the id "${managerId}".`);
  }
  const found = new Set((await db.selectFrom('reps').select('id').where('id', 'in', repIds).execute()).map((r) => r.id));
  const missing = repIds.filter((r) => !found.has(r));
  if (missing.length) throw new AdminError(`No rep has the id ${missing.map((r) => `"${r}"`).join(', ')}.`);
}

/** The manager sees these reps from now on; reps already assigned stay so. */
export async function assignReps(db: Kysely<Database>, managerId: string, repIds: string[]) {
  await checkManagerAndReps(db, managerId, repIds);
  await db
    .insertInto('manager_reps')
    .values([...new Set(repIds)].map((rep_id) => ({ manager_id: managerId, rep_id })))
    .onConflict((oc) => oc.columns(['manager_id', 'rep_id']).doNothing())
    .execute();
}

export async function unassignReps(db: Kysely<Database>, managerId: string, repIds: string[]) {
  await checkManagerAndReps(db, managerId, repIds);
  await db.deleteFrom('manager_reps').where('manager_id', '=', managerId).where('rep_id', 'in', repIds).execute();
}
