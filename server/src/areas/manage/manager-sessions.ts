import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { hashToken, newToken } from '../auth/sessions.js';

export interface SignedInManager {
  managerId: string;
  name: string;
}

/** Back-office sessions: their own table and tokens, so a rep's token never opens them, nor theirs the app. */
export class ManagerSessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    readonly ttlMs: number,
  ) {}

  async create(managerId: string): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.db
      .insertInto('manager_sessions')
      .values({ token_hash: hashToken(token), manager_id: managerId, created_at: now, expires_at: now + this.ttlMs })
      .execute();
    await this.db.deleteFrom('manager_sessions').where('manager_id', '=', managerId).where('expires_at', '<=', now).execute();
    return token;
  }

  async verify(token: string): Promise<SignedInManager | null> {
    const row = await this.db
      .selectFrom('manager_sessions')
      .innerJoin('managers', 'managers.id', 'manager_sessions.manager_id')
      .select(['managers.id', 'managers.name', 'manager_sessions.expires_at'])
      .where('manager_sessions.token_hash', '=', hashToken(token))
      .where('managers.active', '=', 1)
      .executeTakeFirst();
    if (!row || row.expires_at <= this.clock.now()) return null;
    return { managerId: row.id, name: row.name };
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('manager_sessions').where('token_hash', '=', hashToken(token)).execute();
  }
}
