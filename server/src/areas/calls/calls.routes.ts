import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import { CallsService } from './calls.service.js';

export async function callsRoutes(app: FastifyInstance, { db, clock }: { db: Kysely<Database>; clock: Clock }) {
  const service = new CallsService(db, clock);
  registerOperation(app, 'GetWeekdayStoreInfo', ({ rep, params }) => service.storesFor(rep.repId, requireText(params, 'day_of_week')));
  registerOperation(app, 'GetCallCycles', async ({ rep }) => ({ success: true, data: await service.weekCalls(rep.repId) }));
}
