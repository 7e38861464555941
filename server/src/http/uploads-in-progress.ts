import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PATH, operations } from '../../../contract/operations.js';
import type { Database } from '../db/schema.js';
import { withKeyLock } from '../db/key-lock.js';
import { inUnflushedTransaction } from '../db/unflushed-commit.js';
import { AtMostEvery } from './at-most-every.js';
import { ApiError } from './errors.js';

/** The app sends an upload refused this way again after 10 s; the header says the same to others. */
export const UPLOAD_BUSY_RETRY_AFTER_S = 10;
export const UPLOAD_BUSY_TEXT = 'The server is still receiving other photos of yours. Please wait for them and try again.';

/** How long a process's hold on an upload lasts unless it renews it: what a process on another host that died leaves counts this long. */
export const RECEIVING_LEASE_MS = 15_000;
const RENEW_EVERY_MS = RECEIVING_LEASE_MS / 3;
const PRUNE_EVERY_MS = 60_000;

const UPLOAD_ROUTES = new Set(
  Object.entries(operations)
    .filter(([, op]) => op.encoding === 'upload')
    .map(([name]) => `${API_PATH}/${name}`),
);

const isUpload = (request: FastifyRequest) => request.rep !== null && UPLOAD_ROUTES.has(request.routeOptions.url ?? '');

const HOST = os.hostname();

/** Whether the process `pid` of this host is still running. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The uploads each rep has being received, counted in the database for every server process on
 * it. A process holds its uploads' rows on a lease it renews while any runs, so what a process
 * left when it died stops counting: at once when it ran on this host (its pid is gone), else once
 * its lease has run out.
 */
export class UploadsReceiving {
  private readonly mine = new Set<string>();
  private renewal?: NodeJS.Timeout;
  private readonly pruning = new AtMostEvery(PRUNE_EVERY_MS);

  constructor(
    private readonly db: Kysely<Database>,
    private readonly perRep: number,
    private readonly log: { warn(fields: object, msg: string): void },
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one of the rep's places, answering its id, or null when all are taken. */
  async claim(repId: string): Promise<string | null> {
    const now = this.now();
    if (this.pruning.due(now)) await this.db.deleteFrom('uploads_receiving').where('lease_until', '<=', now).execute();
    const id = randomUUID();
    const claimed = await withKeyLock(
      this.db,
      `receiving:${repId}`,
      now,
      async (trx) => {
        const held = await trx.selectFrom('uploads_receiving').select(['id', 'host', 'pid']).where('rep_id', '=', repId).where('lease_until', '>', now).execute();
        let count = held.length;
        if (count >= this.perRep) {
          const left = held.filter((row) => row.host === HOST && row.pid !== process.pid && !running(row.pid)).map((row) => row.id);
          if (left.length > 0) await trx.deleteFrom('uploads_receiving').where('id', 'in', left).execute();
          count -= left.length;
        }
        if (count >= this.perRep) return false;
        await trx.insertInto('uploads_receiving').values({ id, rep_id: repId, host: HOST, pid: process.pid, lease_until: now + RECEIVING_LEASE_MS }).execute();
        return true;
        // A place lost with a power cut is one no process holds any more.
      },
      'unflushed',
    );
    if (!claimed) return null;
    this.mine.add(id);
    this.renewal ??= setInterval(() => void this.renew(), RENEW_EVERY_MS).unref();
    return id;
  }

  async release(id: string): Promise<void> {
    this.mine.delete(id);
    if (this.mine.size === 0) this.stopRenewing();
    // Not worth a disk flush of its own either: a place lost with a power cut is held by no process.
    await inUnflushedTransaction(this.db, (trx) => trx.deleteFrom('uploads_receiving').where('id', '=', id).execute());
  }

  /** Lets go of every place this process holds (the server is closing). */
  async releaseAll(): Promise<void> {
    this.stopRenewing();
    const ids = [...this.mine];
    this.mine.clear();
    if (ids.length > 0) await this.db.deleteFrom('uploads_receiving').where('id', 'in', ids).execute();
  }

  private async renew(): Promise<void> {
    if (this.mine.size === 0) return;
    try {
      await this.db
        .updateTable('uploads_receiving')
        .set({ lease_until: this.now() + RECEIVING_LEASE_MS })
        .where('host', '=', HOST)
        .where('pid', '=', process.pid)
        .execute();
    } catch (error) {
      // Tried again on the next round, well within the lease.
      this.log.warn({ err: (error as Error).message }, 'could not renew the hold on uploads being received');
    }
  }

  private stopRenewing() {
    clearInterval(this.renewal);
    this.renewal = undefined;
  }
}

/**
 * Holds each rep to `perRep` uploads being received at once, over every server process on the
 * database; one more is refused with 503 and `Retry-After` before its body is read. The app sends
 * one photo at a time, so a few leave room for a try that overlaps one the server has not yet
 * seen end. Counted from the signed-in rep (after the token check) until the reply is done or the
 * connection is gone.
 */
export function limitUploadsInProgress(app: FastifyInstance, db: Kysely<Database>, perRep: number): void {
  if (perRep <= 0) return;
  const receiving = new UploadsReceiving(db, perRep, app.log);
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!isUpload(request)) return payload;
    let gone = false;
    reply.raw.once('close', () => (gone = true));
    const id = await receiving.claim(request.rep!.repId);
    if (id === null) {
      reply.header('retry-after', String(UPLOAD_BUSY_RETRY_AFTER_S));
      throw new ApiError(503, UPLOAD_BUSY_TEXT);
    }
    const release = () =>
      void receiving.release(id).catch((error: unknown) => app.log.warn({ err: (error as Error).message }, 'could not let go of an upload being received'));
    if (gone) release();
    else reply.raw.once('close', release);
    return payload;
  });
  app.addHook('onClose', () => receiving.releaseAll());
}
