import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { PhotoService } from './photo.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Settles when the start-up sweep of photos without a row has ended, however it ended. */
    photosSwept(): Promise<void>;
  }
}

export interface BackgroundSweep {
  done: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Runs the sweep of photos without a row beside the server's work, so start-up does not grow
 * with the photos kept. Its end is logged and so is a failure, which is never fatal: the files
 * stay for the next start.
 */
export function sweepInBackground(
  photos: PhotoService,
  graceMs: number,
  log: Pick<FastifyBaseLogger, 'info' | 'error'>,
): BackgroundSweep {
  const stopping = new AbortController();
  const done = photos.sweepOrphans(graceMs, stopping.signal).then(
    (removed) => {
      log.info({ removed }, 'photo sweep done: photos without a row removed');
    },
    (error: unknown) => {
      if (stopping.signal.aborted)
        log.info('photo sweep stopped as the server closed; the rest waits for the next start');
      else log.error({ err: error }, 'photo sweep failed; photos without a row stay until the next start');
    },
  );
  return {
    done,
    async stop() {
      stopping.abort();
      await done;
    },
  };
}

/**
 * Starts the sweep with the app, before it takes any upload; closing the app stops it and waits, so the database outlives it.
 * Without `sweeps` (another process on the same photos runs it) there is nothing to wait for.
 */
export function sweepWithApp(app: FastifyInstance, photos: PhotoService, graceMs: number, sweeps = true): void {
  if (!sweeps) {
    app.decorate('photosSwept', () => Promise.resolve());
    return;
  }
  const sweep = sweepInBackground(photos, graceMs, app.log);
  app.decorate('photosSwept', () => sweep.done);
  app.addHook('onClose', () => sweep.stop());
}
