import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation, sendJsonText } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import { DashboardService } from './dashboard.service.js';
import { DashboardRepository } from './dashboard.repository.js';
import { JsonReplyCache } from '../../cache/read-cache.js';
import { stampOf } from '../../cache/versions.js';
import type { DashboardInfo } from '../../../../contract/replies.js';

export interface DashboardOptions {
  db: Kysely<Database>;
  clock: Clock;
  readCacheMs: number;
}

export async function dashboardRoutes(app: FastifyInstance, { db, clock, readCacheMs }: DashboardOptions) {
  const repo = new DashboardRepository(db);
  const service = new DashboardService(repo, clock);
  // Every home screen asks for this. A reply is reused for its day only, and only while nothing
  // it is made of has changed (the counters read with the session), whichever process wrote it.
  const cache = new JsonReplyCache<DashboardInfo>(readCacheMs);

  registerOperation(app, 'GetDashboardInfo', async ({ rep, reply }) =>
    sendJsonText(
      reply,
      await cache.get(`${rep.repId}\u0000${service.today()}`, () => service.dashboard(rep), stampOf.all(rep.versions)),
    ),
  );

  registerOperation(app, 'SaveDeviceID', async ({ rep, params }) => {
    await repo.saveDeviceToken(rep.repId, requireText(params, 'device_token'), clock.now());
    return { success: true, text: 'Device registered' };
  });
}
