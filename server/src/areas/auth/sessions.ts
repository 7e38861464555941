import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** Opaque bearer tokens, kept on the server only as hashes. */
export class SessionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {}

  async create(repId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), rep_id: repId, created_at: now, expires_at: now + this.ttlMs })
      .execute();
    // Keep the table small: expired sessions of this rep go when a new one starts.
    await this.db.deleteFrom('sessions').where('rep_id', '=', repId).where('expires_at', '<=', now).execute();
    return token;
  }

  async verify(token: string): Promise<{ repId: string } | null> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('reps', 'reps.id', 'sessions.rep_id')
      .select(['sessions.rep_id', 'sessions.expires_at'])
      .where('sessions.token_hash', '=', hashToken(token))
      .where('reps.active', '=', 1)
      .executeTakeFirst();
    if (!row || row.expires_at <= this.clock.now()) return null;
    return { repId: row.rep_id };
  }

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  }
}
