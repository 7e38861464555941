import { operations, type OperationName } from '../../../contract/operations';

/**
 * Form writes (sign-in, check-in, check-out) and the promotions read may answer `success` as
 * any true value: true, 1, "1" or "true" (in any letter case). Every other reply counts only
 * the boolean true.
 */
export function takesAnyTrueValue(name: OperationName): boolean {
  return operations[name].encoding === 'form' || name === 'GetStorePromos';
}

export function isTrueValue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true'].includes(value.trim().toLowerCase());
}

/**
 * A reply record with its `success` as a plain boolean, read as the operation's rule says, so
 * every screen reads `success === true` alike. A reply without `success` is left as it came.
 */
export function withSuccessRead(name: OperationName, reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply) || !('success' in reply)) return reply;
  const { success } = reply as { success: unknown };
  return { ...reply, success: takesAnyTrueValue(name) ? isTrueValue(success) : success === true };
}
