import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { flag, optionalText, requireText } from '../../http/params.js';

/** The strategies the app offers, as they are sent. */
export const STRATEGIES = ['Multiple Points of Interest', 'Till Point', 'Shelf Relay', 'Planogram', 'Competition', 'Other'];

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
    const activity = optionalText(params, 'activity') ?? '';
    const strategy = optionalText(params, 'strategy') ?? '';
    const storeId = requireText(params, 'store_id');
    if (activity === '') return { success: false, text: 'Please Insert Activity' };
    if (!STRATEGIES.includes(strategy)) return { success: false, text: 'Please Select Strategy' };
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
