import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { flag, requireText } from '../../http/params.js';

export async function objectivesRoutes(app: FastifyInstance, { db, clock }: { db: Kysely<Database>; clock: Clock }) {
  // The store's latest objective, whoever saved it: the next rep at the store reads it too.
  registerOperation(app, 'GetLastSavedObjective', async ({ params }) => {
    const row = await db
      .selectFrom('objectives')
      .select(['activity', 'strategy'])
      .where('store_id', '=', requireText(params, 'store_id'))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ? { success: true, activity: row.activity, strategy: row.strategy } : { success: false, text: 'No objective saved yet' };
  });

  registerOperation(app, 'SaveObjective', async ({ rep, params }) => {
    // The activity and the strategy are held to their rules (the operations table) before this runs.
    const activity = requireText(params, 'activity');
    const strategy = requireText(params, 'strategy');
    const storeId = requireText(params, 'store_id');
    const store = await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst();
    if (!store) return { success: false, text: `There is no store with account number ${storeId}.` };
    await db
      .insertInto('objectives')
      .values({
        rep_id: rep.repId,
        store_id: storeId,
        activity,
        s: flag(params, 's'),
        m: flag(params, 'm'),
        a: flag(params, 'a'),
        r: flag(params, 'r'),
        t: flag(params, 't'),
        strategy,
        created_at: clock.now(),
      })
      .execute();
    return { success: true, text: 'Objective saved' };
  });
}
