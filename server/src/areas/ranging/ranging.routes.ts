/*
 * Binds three named operations to one RangingService, built here over a repository on the database
 * handle it is given. The rep's id is taken from `rep`, while store and category ids come from the
 * request's params. The two reads wrap what the service returns in a success reply; the save
 * passes the service's own reply through, since that one can also be a refusal.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import { RangingRepository } from './ranging.repository.js';
import { RangingService } from './ranging.service.js';

export interface RangingOptions {
  db: Kysely<Database>;
  clock: Clock;
}

export async function rangingRoutes(app: FastifyInstance, { db, clock }: RangingOptions) {
  const service = new RangingService(new RangingRepository(db), clock);

  registerOperation(app, 'GetRASSDetails', async ({ params }) => ({
    success: true,
    data: await service.storeCategories(requireText(params, 'store_id')),
  }));

  registerOperation(app, 'GetCategoryProducts', async ({ rep, params }) => ({
    success: true,
    data: await service.categoryProducts(
      rep.repId,
      requireText(params, 'store_id'),
      requireText(params, 'category_id'),
    ),
  }));

  registerOperation(app, 'SaveRangingAssortment', ({ rep, params }) => service.saveScan(rep.repId, params));
}
