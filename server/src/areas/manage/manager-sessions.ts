/*
 * Issues, checks and ends managers' sign-ins. `create` hands out the raw token and stores only its
 * hash, so `verify` and `revoke` hash what they are given to find the row. A session's end is
 * fixed at creation, and using it does not extend it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { hashToken, newToken } from '../auth/sessions.js';
import { ManageRepository } from './manage.repository.js';

export interface SignedInManager {
  managerId: string;
  name: string;
}

/** Back-office sessions: their own table and tokens, so a rep's token never opens them, nor theirs the app. */
export class ManagerSessionStore {
  private readonly repo: ManageRepository;

  constructor(
    db: Kysely<Database>,
    private readonly clock: Clock,
    readonly ttlMs: number,
  ) {
    this.repo = new ManageRepository(db);
  }

  async create(managerId: string): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.repo.addSession({
      token_hash: hashToken(token),
      manager_id: managerId,
      created_at: now,
      expires_at: now + this.ttlMs,
    });
    await this.repo.dropExpiredSessions(managerId, now);
    return token;
  }

  async verify(token: string): Promise<SignedInManager | null> {
    const row = await this.repo.session(hashToken(token));
    // The end is exclusive: a session made at 1000 with a lifetime of 500 fails from 1500 on, with
    // the same null as an unknown token.
    if (!row || row.expires_at <= this.clock.now()) return null;
    return { managerId: row.id, name: row.name };
  }

  async revoke(token: string): Promise<void> {
    await this.repo.dropSession(hashToken(token));
  }
}
