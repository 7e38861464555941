import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation, sendJsonText } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import { CallsService } from './calls.service.js';
import { CallsRepository } from './calls.repository.js';
import { JsonReplyCache } from '../../cache/read-cache.js';
import { stampOf } from '../../cache/versions.js';
import type { WeekdayStore } from '../../../../contract/replies.js';

export interface CallsOptions {
  db: Kysely<Database>;
  clock: Clock;
  readCacheMs: number;
}

export async function callsRoutes(app: FastifyInstance, { db, clock, readCacheMs }: CallsOptions) {
  const service = new CallsService(new CallsRepository(db), clock);
  // A day's list as the JSON text it is sent as, while the rep's plan and the stores' names are as
  // they were (the counters read with the session).
  const dayStores = new JsonReplyCache<WeekdayStore[]>(readCacheMs);
  registerOperation(app, 'GetWeekdayStoreInfo', async ({ rep, params, reply }) => {
    const day = requireText(params, 'day_of_week');
    return sendJsonText(
      reply,
      await dayStores.get(`${rep.repId}\u0000${day}`, () => service.storesFor(rep, day), stampOf.plan(rep.versions)),
    );
  });
  registerOperation(app, 'GetCallCycles', async ({ rep }) => ({ success: true, data: await service.weekCalls(rep) }));
}
