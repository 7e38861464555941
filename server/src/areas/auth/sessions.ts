import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { preparedQuery } from '../../db/prepared-query.js';
import { selectVersions, versionsFrom, type Versions } from '../../cache/versions.js';
import { ChangeGeneration } from '../../cache/change-generation.js';

interface SessionRow {
  rep_id: string;
  expires_at: number;
  activity: number;
  plan: number;
  shared: number;
}

/** A verified session's rep, with the change counters of the rep's data as of this request. */
export interface VerifiedRep {
  repId: string;
  versions: Versions;
}

// The one-shot form: a hash object per request cost more than the hashing.
export const hashToken = (token: string) => hash('sha256', token, 'base64url');

/** 256 random bits, as text that travels in a header or a cookie unchanged. */
export const newToken = () => randomBytes(32).toString('base64url');

/** Opaque bearer tokens, kept on the server only as hashes. */
interface Verified {
  rep: VerifiedRep;
  expiresAt: number;
  generation: number;
}

/** Sessions held verified at once: a working day's reps, each on a device or two. */
const MAX_VERIFIED = 20_000;

export class SessionStore {
  private readonly findSession;
  private readonly generation;
  /** Sessions verified while the database stood still (SQLite only), by token hash. */
  private readonly verified = new Map<string, Verified>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {
    // Looked up with the rep's change counters in the same statement, so kept replies are checked
    // against them at no further cost. Again on every request unless the database has not changed
    // since (SQLite tells, for a tenth of the look-up): a session ended anywhere is refused at once.
    this.findSession = preparedQuery<{ hash: string }, SessionRow>(db, ['hash'], (a) =>
      db
        .selectFrom('sessions')
        .innerJoin('reps', 'reps.id', 'sessions.rep_id')
        .select((eb) => ['sessions.rep_id', 'sessions.expires_at', ...selectVersions(eb, 'sessions.rep_id')])
        .where('sessions.token_hash', '=', a.hash)
        .where('reps.active', '=', 1),
    );
    this.generation = new ChangeGeneration(db);
  }

  async create(repId: string): Promise<string> {
    const token = newToken();
    const now = this.clock.now();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), rep_id: repId, created_at: now, expires_at: now + this.ttlMs })
      .execute();
    // Keep the table small: expired sessions of this rep go when a new one starts.
    await this.db.deleteFrom('sessions').where('rep_id', '=', repId).where('expires_at', '<=', now).execute();
    return token;
  }

  async verify(token: string): Promise<VerifiedRep | null> {
    const hash = hashToken(token);
    const generation = this.generation.current();
    let seen = generation === undefined ? undefined : this.verified.get(hash);
    if (!seen || seen.generation !== generation) {
      const [row] = await this.findSession({ hash });
      if (!row) return null;
      seen = { rep: { repId: row.rep_id, versions: versionsFrom(row) }, expiresAt: row.expires_at, generation: generation ?? 0 };
      if (generation !== undefined) this.keep(hash, seen);
    }
    return seen.expiresAt > this.clock.now() ? seen.rep : null;
  }

  private keep(hash: string, row: Verified) {
    this.verified.delete(hash);
    if (this.verified.size >= MAX_VERIFIED) {
      const oldest = this.verified.keys().next();
      if (!oldest.done) this.verified.delete(oldest.value);
    }
    this.verified.set(hash, row);
  }

  async revoke(token: string): Promise<void> {
    const hash = hashToken(token);
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  }
}
