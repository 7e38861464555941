import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashPassword, UNKNOWN_REP_HASH } from '../areas/auth/passwords.js';
import { idProblem, NAME_RULE, textProblem } from './rules.js';

/** A refusal the person at the command line can act on. */
export class AdminError extends Error {}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;

export function checkPassword(password: string) {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new AdminError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new AdminError(`The password must have at most ${MAX_PASSWORD_LENGTH} characters.`);
}

/** The two kinds of account that sign in with a password: where each is kept, with its sessions. */
const ACCOUNTS = {
  rep: { table: 'reps', sessions: 'sessions', owner: 'rep_id' },
  manager: { table: 'managers', sessions: 'manager_sessions', owner: 'manager_id' },
} as const;

export type AccountKind = keyof typeof ACCOUNTS;

async function accountExists(db: Kysely<Database>, kind: AccountKind, id: string) {
  return !!(await db.selectFrom(ACCOUNTS[kind].table).select('id').where('id', '=', id).executeTakeFirst());
}

/**
 * The id and name of a new account, held to the rules the imports hold a file's to (trimmed
 * as a file's cells are); answers them trimmed.
 */
export function newAccount(kind: AccountKind, id: string, name: string): { id: string; name: string } {
  const account = { id: id.trim(), name: name.trim() };
  const idFault = idProblem(account.id);
  if (idFault) throw new AdminError(`${kind === 'rep' ? 'REP_ID' : 'MANAGER_ID'} ${idFault}.`);
  const nameFault = textProblem(account.name, NAME_RULE);
  if (nameFault) throw new AdminError(`NAME ${nameFault}.`);
  return account;
}

/** A new rep, who cannot sign in until a password is set. Answers the rep as stored. */
export async function addRep(db: Kysely<Database>, givenId: string, givenName: string) {
  const { id, name } = newAccount('rep', givenId, givenName);
  if (await accountExists(db, 'rep', id)) throw new AdminError(`A rep with the id "${id}" already exists.`);
  await db.insertInto('reps').values({ id, name, password_hash: UNKNOWN_REP_HASH, active: 1 }).execute();
  return { id, name };
}

/** Deactivating ends the rep's sessions at once; their records stay. */
export async function setRepActive(db: Kysely<Database>, id: string, active: boolean) {
  await db.transaction().execute(async (trx) => {
    const { numUpdatedRows } = await trx
      .updateTable('reps')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst();
    if (numUpdatedRows === 0n) throw new AdminError(`No rep has the id "${id}".`);
    if (!active) await trx.deleteFrom('sessions').where('rep_id', '=', id).execute();
  });
}

/**
 * Sets the password and ends every session of the account, so a lost phone or computer is
 * signed out. Answers the sessions ended.
 */
export async function setPassword(
  db: Kysely<Database>,
  kind: AccountKind,
  id: string,
  password: string,
): Promise<number> {
  checkPassword(password);
  const hash = await hashPassword(password);
  const account = ACCOUNTS[kind];
  return db.transaction().execute(async (trx) => {
    const { numUpdatedRows } = await trx
      .updateTable(account.table)
      .set({ password_hash: hash })
      .where('id', '=', id)
      .executeTakeFirst();
    if (numUpdatedRows === 0n) throw new AdminError(`No ${kind} has the id "${id}".`);
    const { numDeletedRows } = await trx.deleteFrom(account.sessions).where(account.owner, '=', id).executeTakeFirst();
    return Number(numDeletedRows);
  });
}

export async function addManager(
  db: Kysely<Database>,
  givenId: string,
  givenName: string,
  password: string,
  now: number,
) {
  const { id, name } = newAccount('manager', givenId, givenName);
  checkPassword(password);
  if (await accountExists(db, 'manager', id)) throw new AdminError(`A manager with the id "${id}" already exists.`);
  await db
    .insertInto('managers')
    .values({ id, name, password_hash: await hashPassword(password), active: 1, created_at: now })
    .execute();
  return { id, name };
}

async function checkManagerAndReps(db: Kysely<Database>, managerId: string, repIds: string[]) {
  if (!(await accountExists(db, 'manager', managerId))) throw new AdminError(`No manager has the id "${managerId}".`);
  const found = new Set(
    (await db.selectFrom('reps').select('id').where('id', 'in', repIds).execute()).map((r) => r.id),
  );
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
