import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { ApiError } from '../../http/errors.js';
import { registerOperation } from '../../http/operation.js';
import { optionalText } from '../../http/params.js';
import { FailedLoginLimiter } from './login-limiter.js';
import { UNKNOWN_REP_HASH, verifyPassword } from './passwords.js';
import type { SessionStore } from './sessions.js';

export interface AuthOptions {
  db: Kysely<Database>;
  clock: Clock;
  sessions: SessionStore;
  loginRatePerMinute: number;
}

const REFUSED = 'Wrong rep ID or password.';

export async function authRoutes(app: FastifyInstance, { db, clock, sessions, loginRatePerMinute }: AuthOptions) {
  const failures = new FailedLoginLimiter(100, () => clock.now());

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, 'Too many sign-in attempts from this device. Please wait a minute.'),
  });

  registerOperation(
    app,
    'RepLogin',
    async ({ params, reply }) => {
      const repId = optionalText(params, 'rep_id') ?? '';
      const password = optionalText(params, 'password') ?? '';
      if (failures.isBlocked(repId)) {
        reply.code(429);
        return { success: false, text: 'Too many failed sign-ins. Please wait an hour or ask your manager.' };
      }
      const rep = repId
        ? await db.selectFrom('reps').select(['id', 'name', 'password_hash']).where('id', '=', repId).where('active', '=', 1).executeTakeFirst()
        : undefined;
      const valid = await verifyPassword(password, rep?.password_hash ?? UNKNOWN_REP_HASH);
      if (!rep || !valid) {
        failures.recordFailure(repId);
        return { success: false, text: REFUSED };
      }
      failures.clear(repId);
      return { success: true, re_id: rep.id, rep_name: rep.name, token: await sessions.create(rep.id), text: 'Welcome' };
    },
    { rateLimit: { max: loginRatePerMinute, timeWindow: 60_000 } },
  );

  registerOperation(app, 'Logout', async ({ request }) => {
    const token = request.headers.authorization?.slice('Bearer '.length);
    if (token) await sessions.revoke(token);
    return { success: true, text: 'Signed out' };
  });
}
