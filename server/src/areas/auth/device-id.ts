import type { FastifyRequest } from 'fastify';
import { DEVICE_ID_HEADER } from '../../../../contract/operations.js';

/** Phone system ids are 16 hexadecimal digits (Android) or a UUID (iOS); anything visible and short is taken. */
const DEVICE_ID_PATTERN = /^[\x21-\x7e]{8,200}$/;

/**
 * The device id the app sent with its sign-in, or null. One that does not fit counts as none
 * rather than refusing the sign-in: an identifier only ever adds a reserve, never takes one away.
 */
export function sentDeviceId(request: FastifyRequest): string | null {
  const value = request.headers[DEVICE_ID_HEADER.toLowerCase()];
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value) ? value : null;
}
