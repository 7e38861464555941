import Fastify from 'fastify';
import { API_PATH } from '../../contract/operations.js';
import { hashToken } from '../../server/src/areas/auth/sessions.js';
import { addReplyHeaders } from '../../server/src/http/security-headers.js';
import { serverLogging } from '../../server/src/http/request-log.js';
import { serveForParent } from './child-server.js';

/**
 * What every reply of the app costs before it does any work of its own, for comparison only:
 * Fastify with the app's reply headers, its request line at the default level, its Node flags,
 * and the token's hash, answering a fixed reply the size and shape of a rep's home screen. No
 * database, no session look-up, no reply built. The app's JSON routes cannot be faster than this.
 *
 * BENCH_WITHOUT (a comma-separated list of `headers`, `log`, `hash`) leaves obligations out, so
 * that each one's price is measured in the same run; BENCH_NODE_FLAGS does the same for the flags.
 * BENCH_DAY_REPLY is the JSON a `GetWeekdayStoreInfo` route answers: a day's store list of the
 * size the bench's reps get, so that the ceiling of that figure sends the bytes its route sends.
 */
const HOME_SCREEN = {
  success: true,
  data: {
    target_week: 40,
    percentage_text: '20 of 50 planned calls checked in this week',
    promo_info: [
      { promo_name: 'Summer Juice Bins', total_bins: 3, overal_bins: 10 },
      { promo_name: 'Back to School Snacks', total_bins: 0, overal_bins: 6 },
      { promo_name: 'Festive Biscuit Tins', total_bins: 5, overal_bins: 8 },
    ],
    notification: 'Festive Biscuit Tins are in: place a bin in every store this week.',
  },
};

export type Obligation = 'headers' | 'log' | 'hash';

serveForParent(async () => {
  const without = new Set((process.env.BENCH_WITHOUT ?? '').split(',').filter(Boolean) as Obligation[]);
  const app = Fastify(without.has('log') ? { logger: false } : serverLogging('info'));
  if (!without.has('headers')) addReplyHeaders(app);
  const hashing = !without.has('hash');
  // One route per operation, as the app registers them, each answering a fixed reply.
  const fixedReply = (operation: string, reply: unknown) =>
    app.get(`${API_PATH}/${operation}`, async (request) => {
      if (hashing) void hashToken(request.headers.authorization?.replace(/^Bearer /, '') ?? '');
      return reply;
    });
  fixedReply('GetDashboardInfo', HOME_SCREEN);
  if (process.env.BENCH_DAY_REPLY) fixedReply('GetWeekdayStoreInfo', JSON.parse(process.env.BENCH_DAY_REPLY));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
});
