import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { FastifyInstance, FastifyRequest, onSendAsyncHookHandler, preParsingAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PATH, operations } from '../../../contract/operations.js';
import type { Database } from '../db/schema.js';
import { UploadsReceivingRepository } from './uploads-receiving.repository.js';
import { AtMostEvery } from './at-most-every.js';
import { ApiError } from './errors.js';

/** The app sends an upload refused this way again after 10 s; the header says the same to others. */
export const UPLOAD_BUSY_RETRY_AFTER_S = 10;
export const UPLOAD_BUSY_TEXT =
  'The server is still receiving other photos of yours. Please wait for them and try again.';

/** How long a process's hold on an upload lasts unless it renews it: what a process on another host that died leaves counts this long. */
export const RECEIVING_LEASE_MS = 15_000;
const RENEW_EVERY_MS = RECEIVING_LEASE_MS / 3;
const PRUNE_EVERY_MS = 60_000;

const UPLOAD_ROUTES = new Set(
  Object.entries(operations)
    .filter(([, op]) => op.encoding === 'upload')
    .map(([name]) => `${API_PATH}/${name}`),
);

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
  private readonly repo: UploadsReceivingRepository;

  constructor(
    db: Kysely<Database>,
    private readonly perRep: number,
    private readonly log: { warn(fields: object, msg: string): void },
    private readonly now: () => number = Date.now,
  ) {
    this.repo = new UploadsReceivingRepository(db);
  }

  /** Takes one of the rep's places, answering its id, or null when all are taken. */
  async claim(repId: string): Promise<string | null> {
    const now = this.now();
    if (this.pruning.due(now)) await this.repo.pruneExpired(now);
    const id = randomUUID();
    const claimed = await this.repo.claim(
      { id, repId, host: HOST, pid: process.pid, leaseUntil: now + RECEIVING_LEASE_MS },
      now,
      (held) => {
        if (held.length < this.perRep) return { drop: [], take: true };
        const gone = held
          .filter((place) => place.host === HOST && place.pid !== process.pid && !running(place.pid))
          .map((place) => place.id);
        return { drop: gone, take: held.length - gone.length < this.perRep };
      },
    );
    if (!claimed) return null;
    this.mine.add(id);
    this.renewal ??= setInterval(() => void this.renew(), RENEW_EVERY_MS).unref();
    return id;
  }

  async release(id: string): Promise<void> {
    this.mine.delete(id);
    if (this.mine.size === 0) this.stopRenewing();
    await this.repo.release([id]);
  }

  /** Lets go of every place this process holds (the server is closing). */
  async releaseAll(): Promise<void> {
    this.stopRenewing();
    const ids = [...this.mine];
    this.mine.clear();
    await this.repo.release(ids);
  }

  private async renew(): Promise<void> {
    if (this.mine.size === 0) return;
    try {
      await this.repo.renew(HOST, process.pid, this.now() + RECEIVING_LEASE_MS);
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
 * seen end. Counted from the signed-in rep (after the token check) until the reply is on its way
 * (so the phone told of one may send the next at once) or the connection is gone. Only the upload
 * routes carry the hooks; register this before them.
 */
export function limitUploadsInProgress(app: FastifyInstance, db: Kysely<Database>, perRep: number): void {
  if (perRep <= 0) return;
  const receiving = new UploadsReceiving(db, perRep, app.log);
  /** Each upload's let-go, run once whichever comes first: its reply, or the connection's end. */
  const places = new WeakMap<FastifyRequest, () => Promise<void>>();
  const preParsing: preParsingAsyncHookHandler = async (request, reply, payload) => {
    if (request.rep === null) return payload;
    let gone = false;
    reply.raw.once('close', () => (gone = true));
    const id = await receiving.claim(request.rep.repId);
    if (id === null) {
      reply.header('retry-after', String(UPLOAD_BUSY_RETRY_AFTER_S));
      throw new ApiError(503, UPLOAD_BUSY_TEXT);
    }
    let released: Promise<void> | undefined;
    const release = () =>
      (released ??= receiving
        .release(id)
        .catch((error: unknown) =>
          app.log.warn({ err: (error as Error).message }, 'could not let go of an upload being received'),
        ));
    places.set(request, release);
    if (gone) void release();
    else reply.raw.once('close', () => void release());
    return payload;
  };
  const onSend: onSendAsyncHookHandler = async (request, _reply, payload) => {
    await places.get(request)?.();
    return payload;
  };
  app.addHook('onRoute', (route) => {
    if (!UPLOAD_ROUTES.has(route.url)) return;
    route.preParsing = [...[route.preParsing ?? []].flat(), preParsing];
    route.onSend = [...[route.onSend ?? []].flat(), onSend];
  });
  app.addHook('onClose', () => receiving.releaseAll());
}
