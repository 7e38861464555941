import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation, sendJsonText } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import { CallsService } from './calls.service.js';
import { JsonReplyCache, type ChangeLog } from '../../cache/read-cache.js';
import type { WeekdayStore } from '../../../../contract/replies.js';

export interface CallsOptions {
  db: Kysely<Database>;
  clock: Clock;
  changes: ChangeLog;
  readCacheMs: number;
}

export async function callsRoutes(app: FastifyInstance, { db, clock, changes, readCacheMs }: CallsOptions) {
  const service = new CallsService(db, clock);
  // Call cycles change with an import, not through the app: a short reuse is safe.
  const dayStores = new JsonReplyCache<WeekdayStore[]>(readCacheMs, changes);
  registerOperation(app, 'GetWeekdayStoreInfo', async ({ rep, params, reply }) => {
    const day = requireText(params, 'day_of_week');
    return sendJsonText(reply, await dayStores.get(`${rep.repId}\u0000${day}`, () => service.storesFor(rep.repId, day), rep.repId));
  });
  registerOperation(app, 'GetCallCycles', async ({ rep }) => ({ success: true, data: await service.weekCalls(rep.repId) }));
}
