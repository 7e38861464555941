import type { Admission, LoginLimiter } from './login-limiter.js';
import { UNKNOWN_REP_HASH, verifyPassword } from './passwords.js';

export interface SignInAttempt {
  /** The account as the limiter counts it. */
  account: string;
  address: string;
  /** The device identifier the client sent, or null. */
  device: string | null;
  /** The identifier to remember as a known device when the password is right. */
  remember: string | null;
  password: string;
}

export type SignInOutcome<A> =
  | { refused: Extract<Admission, { admitted: false }>['reason'] }
  | { wrong: true }
  | { account: A };

/**
 * A sign-in of the app or the back office: counted before the password is checked, and the same
 * hash is worked out whether or not `find` knows the account, so timing does not tell.
 */
export async function signIn<A extends { password_hash: string }>(
  limiter: LoginLimiter,
  attempt: SignInAttempt,
  find: () => Promise<A | undefined>,
): Promise<SignInOutcome<A>> {
  const admission = await limiter.admit(attempt.account, attempt.address, attempt.device);
  if (!admission.admitted) return { refused: admission.reason };
  const account = await find();
  const valid = await verifyPassword(attempt.password, account?.password_hash ?? UNKNOWN_REP_HASH);
  if (!account || !valid) return { wrong: true };
  await limiter.succeeded(admission, attempt.remember);
  return { account };
}
