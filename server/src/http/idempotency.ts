import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { inAmbientTransaction } from '../db/ambient-transaction.js';
import { isDatabaseBusy } from '../db/busy.js';
import { dialectOf } from '../db/unflushed-commit.js';
import type { Clock } from './calendar.js';
import { AtMostEvery } from './at-most-every.js';
import { ApiError, badRequest } from './errors.js';
import { IdempotencyRepository } from './idempotency.repository.js';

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
  /** Whether a kept body hash stands for this request; exact equality unless given. */
  sameBody?: (keptHash: string) => Promise<boolean>;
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

const KEPT = Symbol('kept');
const LOST = Symbol('lost');
class LostRace extends Error {}

const stillRunning = () => new ApiError(409, 'This request is still being processed. Please try again shortly.');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs each keyed write once. The first request of a key claims it with a row (the primary key
 * keeps a second claim out, on either database), runs, and keeps its reply; a repeat with the
 * same body gets that reply and runs nothing, one with another body is refused.
 */
export class IdempotencyStore {
  private readonly purging = new AtMostEvery(PURGE_EVERY_MS);
  /** Keys whose first request runs in this process: a repeat here waits for it instead of running too. */
  private readonly running = new Map<string, Promise<unknown>>();

  private readonly repo: IdempotencyRepository;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {
    this.repo = new IdempotencyRepository(db);
  }

  /** Runs the write unless its key has a reply already; `fresh` tells which of the two happened. */
  async once(write: KeyedWrite, run: () => Promise<KeptReply>): Promise<KeptReply & { fresh: boolean }> {
    await this.purgeExpired();
    const deadline = Date.now() + REPEAT_WAIT_MS;
    const id = `${write.repId}\u0000${write.key}`;
    for (;;) {
      const ahead = this.running.get(id);
      if (ahead) {
        await Promise.race([ahead.catch(() => undefined), sleep(Math.max(0, deadline - Date.now()))]);
        if (this.running.get(id) === ahead) throw stillRunning();
        continue;
      }
      const attempt = this.runUnlessKept(write, run);
      this.running.set(id, attempt);
      let first: KeptReply | typeof KEPT | typeof LOST;
      try {
        first = await attempt;
      } finally {
        this.running.delete(id);
      }
      if (first === LOST) continue; // another process wrote the key first; this run was rolled back
      if (first !== KEPT) return { ...first, fresh: true };
      const [row] = await this.repo.selectKey({ rep_id: write.repId, idem_key: write.key });
      if (!row) continue; // let go of since the look-up: run afresh
      const now = this.clock.now();
      if (row.expires_at <= now || (row.state === 'running' && now - row.claimed_at > ABANDONED_AFTER_MS)) {
        await this.release(write, row.claimed_at);
        continue;
      }
      if (
        row.operation !== write.operation ||
        !(await (write.sameBody ?? ((kept) => kept === write.bodyHash))(row.body_hash))
      ) {
        throw new ApiError(422, 'This Idempotency-Key was already used for a different request.');
      }
      if (row.state === 'done' && row.reply_status !== null && row.reply_body !== null) {
        return { status: row.reply_status, body: row.reply_body, fresh: false };
      }
      // A claim left by an older server that kept its reply apart from the write.
      if (Date.now() >= deadline) throw stillRunning();
      await sleep(POLL_MS);
    }
  }

  /**
   * Looks the key up, runs the write and stores the key with its reply in one transaction, which
   * the write's own queries join: one commit for all of it, and never a write without its key or a
   * key without its write (a crash leaves neither). A write that throws rolls back and keeps
   * nothing, so a later try runs afresh. When another process stores the same key meanwhile
   * (PostgreSQL), its row wins: this transaction is rolled back, the write with it.
   */
  private async runUnlessKept(
    write: KeyedWrite,
    run: () => Promise<KeptReply>,
  ): Promise<KeptReply | typeof KEPT | typeof LOST> {
    try {
      return await inAmbientTransaction(this.db, async () => {
        await this.waitForOtherProcesses(write);
        const [row] = await this.repo.selectKey({ rep_id: write.repId, idem_key: write.key });
        if (row) return KEPT;
        const reply = await run();
        const now = this.clock.now();
        const inserted = await this.repo.insertDone({
          rep_id: write.repId,
          idem_key: write.key,
          operation: write.operation,
          body_hash: write.bodyHash,
          reply_status: reply.status,
          reply_body: reply.body,
          claimed_at: now,
          expires_at: now + KEY_LIFETIME_MS,
        });
        if (inserted.length === 0) throw new LostRace();
        return reply;
      });
    } catch (error) {
      if (error instanceof LostRace) return LOST;
      throw error;
    }
  }

  /**
   * Waits, in this transaction, for a request of the same key that another server process runs
   * now, so this one then finds its reply instead of running the write beside it. SQLite needs
   * nothing here: every write transaction takes the one write lock at its start, so the first
   * request's transaction has ended before this one begins. PostgreSQL runs them side by side, so
   * the key takes a lock of its own until commit; one still held after the lock wait bound is a
   * first request still running.
   */
  private async waitForOtherProcesses(write: KeyedWrite) {
    if (dialectOf(this.db) !== 'postgres') return;
    try {
      await this.repo.lockKeyUntilCommit(write.repId, write.key);
    } catch (error) {
      if (isDatabaseBusy(error)) throw stillRunning();
      throw error;
    }
  }

  /** Lets go of a key's row, unless another request has claimed the key again meanwhile. */
  private async release(write: KeyedWrite, claimedAt: number) {
    await this.repo.release(write.repId, write.key, claimedAt);
  }

  private async purgeExpired() {
    const now = this.clock.now();
    if (!this.purging.due(now)) return;
    await this.repo.purgeExpired(now);
  }
}
