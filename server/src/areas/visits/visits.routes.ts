/*
 * Connects the visit operations to one VisitsService, built with its repository when the routes
 * are registered. Handlers take the rep's id from the rep that registerOperation passes in, not
 * from the request's parameters, so a caller cannot name another rep. Parameters are read before
 * the service is called.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { requireNumber, requireText } from '../../http/params.js';
import { VisitsRepository } from './visits.repository.js';
import { VisitsService } from './visits.service.js';

export interface VisitsOptions {
  db: Kysely<Database>;
  clock: Clock;
  /**
   * In metres; left undefined, check-ins are accepted at any distance.
   */
  checkinMaxDistanceM?: number;
}

export async function visitsRoutes(app: FastifyInstance, { db, clock, checkinMaxDistanceM }: VisitsOptions) {
  const visits = new VisitsService(new VisitsRepository(db), clock, checkinMaxDistanceM);
  registerOperation(app, 'CheckIfCheckedIn', ({ rep, params }) =>
    visits.latestToday(rep.repId, requireText(params, 'store_id')),
  );
  // Here location_id carries a visit's id, not a store's: GetAdhocVisit hands out visit ids under
  // that same name.
  registerOperation(app, 'CheckIfCheckedOut', ({ rep, params }) =>
    visits.checkoutState(rep.repId, requireText(params, 'location_id')),
  );
  registerOperation(app, 'CheckinStore', ({ rep, params }) =>
    visits.checkIn({
      repId: rep.repId,
      storeId: requireText(params, 'store_id'),
      latitude: requireNumber(params, 'latitude'),
      longitude: requireNumber(params, 'longitude'),
    }),
  );
  registerOperation(app, 'CheckOutStore', ({ rep, params }) =>
    visits.checkOut(rep.repId, requireText(params, 'location_id')),
  );
  registerOperation(app, 'GetAdhocVisit', ({ rep }) => visits.adhocVisits(rep.repId));
  registerOperation(app, 'UpdateAdhocVisit', ({ rep, params }) =>
    visits.checkOutAdhoc(rep.repId, requireText(params, 'id')),
  );
}
