import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { optionalText } from '../../http/params.js';
import { sentDeviceId } from './device-id.js';
import { LoginLimiter, signInLimits } from './login-limiter.js';
import { UNKNOWN_REP_HASH, verifyPassword } from './passwords.js';
import type { SessionStore } from './sessions.js';

export interface AuthOptions {
  db: Kysely<Database>;
  clock: Clock;
  sessions: SessionStore;
  loginRatePerMinute: number;
}

const REFUSED = 'Wrong rep ID or password.';
const REFUSALS = {
  address: 'Too many sign-in attempts from this device. Please wait a minute.',
  reserve: 'Too many failed sign-ins for this rep. Please wait a minute and try again.',
  account: 'Too many failed sign-ins. Please wait an hour or ask your manager.',
} as const;

export async function authRoutes(app: FastifyInstance, { db, clock, sessions, loginRatePerMinute }: AuthOptions) {
  const limiter = new LoginLimiter(db, () => clock.now(), signInLimits(loginRatePerMinute));

  registerOperation(app, 'RepLogin', async ({ params, request, reply }) => {
    const repId = optionalText(params, 'rep_id') ?? '';
    const password = optionalText(params, 'password') ?? '';
    const device = sentDeviceId(request);
    const admission = await limiter.admit(repId, request.ip, device);
    if (!admission.admitted) {
      reply.code(429);
      return { success: false, text: REFUSALS[admission.reason] };
    }
    const rep = repId
      ? await db.selectFrom('reps').select(['id', 'name', 'password_hash']).where('id', '=', repId).where('active', '=', 1).executeTakeFirst()
      : undefined;
    const valid = await verifyPassword(password, rep?.password_hash ?? UNKNOWN_REP_HASH);
    if (!rep || !valid) return { success: false, text: REFUSED };
    await limiter.succeeded(admission, device);
    return { success: true, re_id: rep.id, rep_name: rep.name, token: await sessions.create(rep.id), text: 'Welcome' };
  });

  registerOperation(app, 'Logout', async ({ request }) => {
    const token = request.headers.authorization?.slice('Bearer '.length);
    if (token) await sessions.revoke(token);
    return { success: true, text: 'Signed out' };
  });
}
