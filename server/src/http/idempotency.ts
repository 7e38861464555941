import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { preparedQuery } from '../db/prepared-query.js';
import type { Clock } from './calendar.js';
import { ApiError, badRequest } from './errors.js';

/** How long a key and its reply are kept. */
export const KEY_LIFETIME_MS = 24 * 3_600_000;
/** How long a repeat waits for the first request of its key before it is told to come back. */
export const REPEAT_WAIT_MS = 10_000;
/** A claim older than this was left by a request that died; a repeat may take it over. */
const ABANDONED_AFTER_MS = 120_000;
const POLL_MS = 25;
const PURGE_EVERY_MS = 60_000;

const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

/** The reply a keyed write gave, as it was sent. */
export interface KeptReply {
  status: number;
  body: string;
}

export interface KeyedWrite {
  repId: string;
  key: string;
  operation: string;
  bodyHash: string;
}

/** The request's `Idempotency-Key`, or null when it has none; refuses a malformed one. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) {
    throw badRequest('The Idempotency-Key header must be 1 to 200 visible ASCII characters.');
  }
  return value;
}

/** A stable hash of what a write asked for. */
export function bodyHash(parts: unknown): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs each keyed write once. The first request of a key claims it with a row (the primary key
 * keeps a second claim out, on either database), runs, and keeps its reply; a repeat with the
 * same body gets that reply and runs nothing, one with another body is refused.
 */
export class IdempotencyStore {
  private lastPurge = 0;

  private readonly insertClaim;
  private readonly selectKey;
  private readonly keepReply;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    // Compiled once: a keyed write costs a claim and a kept reply, nothing more.
    this.insertClaim = preparedQuery(
      db,
      ['rep_id', 'idem_key', 'operation', 'body_hash', 'claimed_at', 'expires_at'],
      (a: { rep_id: string; idem_key: string; operation: string; body_hash: string; claimed_at: number; expires_at: number }) =>
        db
          .insertInto('idempotency_keys')
          .values({ ...a, state: 'running', reply_status: null, reply_body: null })
          .onConflict((oc) => oc.columns(['rep_id', 'idem_key']).doNothing())
          .returning('rep_id'),
    );
    this.selectKey = preparedQuery(db, ['rep_id', 'idem_key'], (a: { rep_id: string; idem_key: string }) =>
      db
        .selectFrom('idempotency_keys')
        .select(['operation', 'body_hash', 'state', 'reply_status', 'reply_body', 'claimed_at', 'expires_at'])
        .where('rep_id', '=', a.rep_id)
        .where('idem_key', '=', a.idem_key),
    );
    this.keepReply = preparedQuery(
      db,
      ['rep_id', 'idem_key', 'reply_status', 'reply_body'],
      (a: { rep_id: string; idem_key: string; reply_status: number; reply_body: string }) =>
        db
          .updateTable('idempotency_keys')
          .set({ state: 'done', reply_status: a.reply_status, reply_body: a.reply_body })
          .where('rep_id', '=', a.rep_id)
          .where('idem_key', '=', a.idem_key),
    );
  }

  async once(write: KeyedWrite, run: () => Promise<KeptReply>): Promise<KeptReply> {
    await this.purgeExpired();
    const deadline = Date.now() + REPEAT_WAIT_MS;
    for (;;) {
      if (await this.claim(write)) return this.runClaimed(write, run);
      const [row] = await this.selectKey({ rep_id: write.repId, idem_key: write.key });
      if (!row) continue; // the first request failed and let go of the key: claim it afresh
      const now = this.clock.now();
      if (row.expires_at <= now || (row.state === 'running' && now - row.claimed_at > ABANDONED_AFTER_MS)) {
        await this.release(write, row.claimed_at);
        continue;
      }
      if (row.operation !== write.operation || row.body_hash !== write.bodyHash) {
        throw new ApiError(422, 'This Idempotency-Key was already used for a different request.');
      }
      if (row.state === 'done' && row.reply_status !== null && row.reply_body !== null) {
        return { status: row.reply_status, body: row.reply_body };
      }
      if (Date.now() >= deadline) {
        throw new ApiError(409, 'This request is still being processed. Please try again shortly.');
      }
      await sleep(POLL_MS);
    }
  }

  private async claim(write: KeyedWrite): Promise<boolean> {
    const now = this.clock.now();
    const inserted = await this.insertClaim({
      rep_id: write.repId,
      idem_key: write.key,
      operation: write.operation,
      body_hash: write.bodyHash,
      claimed_at: now,
      expires_at: now + KEY_LIFETIME_MS,
    });
    return inserted.length > 0;
  }

  private async runClaimed(write: KeyedWrite, run: () => Promise<KeptReply>): Promise<KeptReply> {
    let reply: KeptReply;
    try {
      reply = await run();
    } catch (error) {
      // Nothing was kept: a later try of the same key runs the write afresh.
      await this.release(write);
      throw error;
    }
    await this.keepReply({ rep_id: write.repId, idem_key: write.key, reply_status: reply.status, reply_body: reply.body });
    return reply;
  }

  private async release(write: KeyedWrite, claimedAt?: number) {
    let query = this.db.deleteFrom('idempotency_keys').where('rep_id', '=', write.repId).where('idem_key', '=', write.key);
    if (claimedAt !== undefined) query = query.where('claimed_at', '=', claimedAt);
    await query.execute();
  }

  private async purgeExpired() {
    const now = this.clock.now();
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    await this.db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).execute();
  }
}
