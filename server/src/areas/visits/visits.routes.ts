import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { requireNumber, requireText } from '../../http/params.js';
import { VisitsRepository } from './visits.repository.js';
import { VisitsService } from './visits.service.js';
import type { ChangeLog } from '../../cache/read-cache.js';

export interface VisitsOptions {
  db: Kysely<Database>;
  clock: Clock;
  changes: ChangeLog;
  checkinMaxDistanceM?: number;
}

export async function visitsRoutes(app: FastifyInstance, { db, clock, changes, checkinMaxDistanceM }: VisitsOptions) {
  const visits = new VisitsService(new VisitsRepository(db), clock, checkinMaxDistanceM);
  /** Runs a write of the rep's visits and marks the rep's data as changed. */
  const changing = async <T>(repId: string, write: Promise<T>) => {
    try {
      return await write;
    } finally {
      changes.bump(repId);
    }
  };

  registerOperation(app, 'CheckIfCheckedIn', ({ rep, params }) => visits.latestToday(rep.repId, requireText(params, 'store_id')));
  registerOperation(app, 'CheckIfCheckedOut', ({ rep, params }) => visits.checkoutState(rep.repId, requireText(params, 'location_id')));
  registerOperation(app, 'CheckinStore', ({ rep, params }) =>
    changing(rep.repId, visits.checkIn({
      repId: rep.repId,
      storeId: requireText(params, 'store_id'),
      latitude: requireNumber(params, 'latitude'),
      longitude: requireNumber(params, 'longitude'),
    })),
  );
  registerOperation(app, 'CheckOutStore', ({ rep, params }) => changing(rep.repId, visits.checkOut(rep.repId, requireText(params, 'location_id'))));
  registerOperation(app, 'GetAdhocVisit', ({ rep }) => visits.adhocVisits(rep.repId));
  registerOperation(app, 'UpdateAdhocVisit', ({ rep, params }) => changing(rep.repId, visits.checkOutAdhoc(rep.repId, requireText(params, 'id'))));
}
