/*
 * Binds two operations to one service built over the given database and clock: one reads a store's
 * latest objective, the other saves a new one.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { flag, requireText } from '../../http/params.js';
import { ObjectivesRepository } from './objectives.repository.js';
import { ObjectivesService } from './objectives.service.js';

export async function objectivesRoutes(app: FastifyInstance, { db, clock }: { db: Kysely<Database>; clock: Clock }) {
  const service = new ObjectivesService(new ObjectivesRepository(db), clock);

  registerOperation(app, 'GetLastSavedObjective', ({ params }) => service.latest(requireText(params, 'store_id')));

  // The rep id comes from the request context, not from the params, so the fields sent cannot
  // choose whose objective it is. A store that does not exist is answered with success false, not
  // thrown.
  registerOperation(app, 'SaveObjective', ({ rep, params }) =>
    // The activity and the strategy are held to their rules (the operations table) before this runs.
    service.save(rep.repId, {
      activity: requireText(params, 'activity'),
      strategy: requireText(params, 'strategy'),
      storeId: requireText(params, 'store_id'),
      s: flag(params, 's'),
      m: flag(params, 'm'),
      a: flag(params, 'a'),
      r: flag(params, 'r'),
      t: flag(params, 't'),
    }),
  );
}
