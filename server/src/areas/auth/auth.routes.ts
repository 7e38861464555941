/*
 * Registers the reps' sign-in and sign-out. A sign-in goes through signIn, which counts the
 * attempt in the limiter, looks up the rep and checks the password; only a right one reaches the
 * session store, which makes the token. Sign-out ends the session of the bearer token sent. The
 * session store is handed in by the caller, so tokens made here can be verified wherever that same
 * store is used.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Clock } from '../../http/calendar.js';
import { registerOperation } from '../../http/operation.js';
import { optionalText } from '../../http/params.js';
import { sentDeviceId } from './device-id.js';
import { LoginLimiter, signInLimits } from './login-limiter.js';
import { AuthRepository } from './auth.repository.js';
import type { SessionStore } from './sessions.js';
import { signIn } from './auth.service.js';

export interface AuthOptions {
  db: Kysely<Database>;
  clock: Clock;
  sessions: SessionStore;
  loginRatePerMinute: number;
}

const REFUSED = 'Wrong rep ID or password.';
/**
 * Keyed by the reasons the limiter gives for not admitting an attempt.
 */
const REFUSALS = {
  address: 'Too many sign-in attempts from this device. Please wait a minute.',
  reserve: 'Too many failed sign-ins for this rep. Please wait a minute and try again.',
  account: 'Too many failed sign-ins. Please wait an hour or ask your manager.',
} as const;

export async function authRoutes(app: FastifyInstance, { db, clock, sessions, loginRatePerMinute }: AuthOptions) {
  const limiter = new LoginLimiter(db, () => clock.now(), signInLimits(loginRatePerMinute));
  const repo = new AuthRepository(db);

  registerOperation(app, 'RepLogin', async ({ params, request, reply }) => {
    const repId = optionalText(params, 'rep_id') ?? '';
    const password = optionalText(params, 'password') ?? '';
    const device = sentDeviceId(request);
    // A missing rep ID skips the query, yet is counted and hashed like any other attempt.
    const outcome = await signIn(
      limiter,
      { account: repId, address: request.ip, device, remember: device, password },
      async () => (repId ? repo.activeRep(repId) : undefined),
    );
    if ('refused' in outcome) {
      reply.code(429);
      return { success: false, text: REFUSALS[outcome.refused] };
    }
    // An unknown rep, an inactive one and a wrong password all get this same answer.
    if ('wrong' in outcome) return { success: false, text: REFUSED };
    const rep = outcome.account;
    return { success: true, re_id: rep.id, rep_name: rep.name, token: await sessions.create(rep.id), text: 'Welcome' };
  });

  registerOperation(app, 'Logout', async ({ request }) => {
    const token = request.headers.authorization?.slice('Bearer '.length);
    // Without a token there is nothing to revoke, and the reply is still a success.
    if (token) await sessions.revoke(token);
    return { success: true, text: 'Signed out' };
  });
}
