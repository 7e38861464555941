import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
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

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async once(write: KeyedWrite, run: () => Promise<KeptReply>): Promise<KeptReply> {
    await this.purgeExpired();
    const deadline = Date.now() + REPEAT_WAIT_MS;
    for (;;) {
      if (await this.claim(write)) return this.runClaimed(write, run);
      const row = await this.db
        .selectFrom('idempotency_keys')
        .select(['operation', 'body_hash', 'state', 'reply_status', 'reply_body', 'claimed_at', 'expires_at'])
        .where('rep_id', '=', write.repId)
        .where('idem_key', '=', write.key)
        .executeTakeFirst();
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
    const result = await this.db
      .insertInto('idempotency_keys')
      .values({
        rep_id: write.repId,
        idem_key: write.key,
        operation: write.operation,
        body_hash: write.bodyHash,
        state: 'running',
        reply_status: null,
        reply_body: null,
        claimed_at: now,
        expires_at: now + KEY_LIFETIME_MS,
      })
      .onConflict((oc) => oc.columns(['rep_id', 'idem_key']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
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
    await this.db
      .updateTable('idempotency_keys')
      .set({ state: 'done', reply_status: reply.status, reply_body: reply.body })
      .where('rep_id', '=', write.repId)
      .where('idem_key', '=', write.key)
      .execute();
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
