import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { versionsFrom, type Versions } from '../../cache/versions.js';
import { ChangeGeneration } from '../../cache/change-generation.js';
import { AuthRepository } from './auth.repository.js';

// The one-shot form: a hash object per request cost more than the hashing.
export const hashToken = (token: string) => hash('sha256', token, 'base64url');

/** 256 random bits, as text that travels in a header or a cookie unchanged. */
export const newToken = () => randomBytes(32).toString('base64url');

/** A verified session's rep, with the change counters of the rep's data as of this request. */
export interface VerifiedRep {
  repId: string;
  versions: Versions;
}

interface Verified {
  rep: VerifiedRep;
  expiresAt: number;
  generation: number;
}

/** Sessions held verified at once: a working day's reps, each on a device or two. */
const MAX_VERIFIED = 20_000;

/** Opaque bearer tokens, kept on the server only as hashes. */
export class SessionStore {
  private readonly repo: AuthRepository;
  private readonly generation;
  /** Sessions verified while the database stood still (SQLite only), by token hash. */
  private readonly verified = new Map<string, Verified>();

  constructor(
    db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {
    this.repo = new AuthRepository(db);
    this.generation = new ChangeGeneration(db);
  }

  async create(repId: string): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.repo.addSession({
      token_hash: hashToken(token),
      rep_id: repId,
      created_at: now,
      expires_at: now + this.ttlMs,
    });
    // Keep the table small: expired sessions of this rep go when a new one starts.
    await this.repo.dropExpiredSessions(repId, now);
    return token;
  }

  /**
   * The session's rep and the rep's change counters, read in one statement, so kept replies are
   * checked against them at no further cost. Looked up again on every request unless the database
   * has not changed since (SQLite tells, at a fraction of the look-up's cost): a session ended
   * anywhere is refused at once.
   */
  async verify(token: string): Promise<VerifiedRep | null> {
    const hash = hashToken(token);
    const generation = this.generation.current();
    let seen = generation === undefined ? undefined : this.verified.get(hash);
    if (!seen || seen.generation !== generation) {
      const [row] = await this.repo.findSession({ hash });
      if (!row) return null;
      seen = {
        rep: { repId: row.rep_id, versions: versionsFrom(row) },
        expiresAt: row.expires_at,
        generation: generation ?? 0,
      };
      if (generation !== undefined) this.keep(hash, seen);
    }
    return seen.expiresAt > this.clock.now() ? seen.rep : null;
  }

  async revoke(token: string): Promise<void> {
    const hash = hashToken(token);
    this.verified.delete(hash);
    await this.repo.dropSession(hash);
  }

  private keep(hash: string, row: Verified) {
    this.verified.delete(hash);
    if (this.verified.size >= MAX_VERIFIED) {
      const oldest = this.verified.keys().next();
      if (!oldest.done) this.verified.delete(oldest.value);
    }
    this.verified.set(hash, row);
  }
}
