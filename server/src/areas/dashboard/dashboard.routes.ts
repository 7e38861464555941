import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { requireText } from '../../http/params.js';
import { DashboardService } from './dashboard.service.js';

export async function dashboardRoutes(app: FastifyInstance, { db, clock }: { db: Kysely<Database>; clock: Clock }) {
  const service = new DashboardService(db, clock);

  registerOperation(app, 'GetDashboardInfo', ({ rep }) => service.dashboard(rep.repId));

  registerOperation(app, 'SaveDeviceID', async ({ rep, params }) => {
    const token = requireText(params, 'device_token');
    const now = clock.now();
    await db
      .insertInto('device_tokens')
      .values({ rep_id: rep.repId, device_token: token, updated_at: now })
      .onConflict((oc) => oc.columns(['rep_id', 'device_token']).doUpdateSet({ updated_at: now }))
      .execute();
    return { success: true, text: 'Device registered' };
  });
}
