import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { preparedQuery } from '../../db/prepared-query.js';
import { selectVersions, versionsFrom, type Versions } from '../../cache/versions.js';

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
export class SessionStore {
  private readonly findSession;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {
    // Looked up on every request, with the rep's change counters in the same statement: a session
    // ended anywhere is refused at once, and kept replies are checked against the counters at no
    // further cost.
    this.findSession = preparedQuery<{ hash: string }, SessionRow>(db, ['hash'], (a) =>
      db
        .selectFrom('sessions')
        .innerJoin('reps', 'reps.id', 'sessions.rep_id')
        .select((eb) => ['sessions.rep_id', 'sessions.expires_at', ...selectVersions(eb, 'sessions.rep_id')])
        .where('sessions.token_hash', '=', a.hash)
        .where('reps.active', '=', 1),
    );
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
    const [row] = await this.findSession({ hash: hashToken(token) });
    if (!row || row.expires_at <= this.clock.now()) return null;
    return { repId: row.rep_id, versions: versionsFrom(row) };
  }

  async revoke(token: string): Promise<void> {
    const hash = hashToken(token);
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  }
}
