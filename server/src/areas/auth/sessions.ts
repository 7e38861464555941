import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { ReadCache } from '../../cache/read-cache.js';
import { AuthRepository, type SessionRow } from './auth.repository.js';

// The one-shot form: a hash object per request cost more than the hashing.
export const hashToken = (token: string) => hash('sha256', token, 'base64url');

/** 256 random bits, as text that travels in a header or a cookie unchanged. */
export const newToken = () => randomBytes(32).toString('base64url');

/** Opaque bearer tokens, kept on the server only as hashes. */
export class SessionStore {
  /** Verified sessions are looked up again after `cacheMs`, so a revocation elsewhere takes effect then. */
  private readonly verified: ReadCache<SessionRow | undefined>;
  private readonly repo: AuthRepository;

  constructor(
    db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly ttlMs: number,
    cacheMs = 0,
  ) {
    this.verified = new ReadCache(cacheMs);
    this.repo = new AuthRepository(db);
  }

  async create(repId: string): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.repo.addSession({ token_hash: hashToken(token), rep_id: repId, created_at: now, expires_at: now + this.ttlMs });
    // Keep the table small: expired sessions of this rep go when a new one starts.
    await this.repo.dropExpiredSessions(repId, now);
    return token;
  }

  async verify(token: string): Promise<{ repId: string } | null> {
    const hash = hashToken(token);
    const row = await this.verified.get(hash, async () => (await this.repo.findSession({ hash }))[0]);
    if (!row || row.expires_at <= this.clock.now()) return null;
    return { repId: row.rep_id };
  }

  async revoke(token: string): Promise<void> {
    const hash = hashToken(token);
    this.verified.forget(hash);
    await this.repo.dropSession(hash);
  }
}
