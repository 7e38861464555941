import type { FastifyReply, FastifyRequest } from 'fastify';
import { MANAGE_PATH } from '../../../../contract/manage.js';

/**
 * The back office's session travels only in this cookie: HttpOnly (no script reads it), SameSite=Strict
 * (no other site's page sends it), scoped to the back office's path (the app's API never receives it),
 * and Secure whenever the page came over HTTPS. Photo addresses therefore carry no secret of their own.
 */
export const SESSION_COOKIE = 'vistamo_manager';
/**
 * Marks a browser a manager has signed in from, so its sign-ins keep a share of the account's
 * checks during an attack. Random, stored only hashed, set the same way as the session cookie;
 * it opens nothing, so it outlives sign-out and sessions.
 */
export const DEVICE_COOKIE = 'vistamo_device';
/** A year; browsers cap a cookie's life at about 400 days. */
const DEVICE_COOKIE_SECONDS = 365 * 24 * 3600;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

function cookieValue(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    return TOKEN_PATTERN.test(value) ? value : null;
  }
  return null;
}

export const sessionToken = (request: FastifyRequest) => cookieValue(request, SESSION_COOKIE);
export const deviceToken = (request: FastifyRequest) => cookieValue(request, DEVICE_COOKIE);

function cookie(request: FastifyRequest, name: string, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${name}=${value}; Path=${MANAGE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, ttlMs: number) {
  // No cache may keep a reply that hands out a session.
  reply
    .header('set-cookie', cookie(request, SESSION_COOKIE, token, Math.floor(ttlMs / 1000)))
    .header('cache-control', 'no-store');
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.header('set-cookie', cookie(request, SESSION_COOKIE, '', 0));
}

export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  reply.header('set-cookie', cookie(request, DEVICE_COOKIE, token, DEVICE_COOKIE_SECONDS));
}
