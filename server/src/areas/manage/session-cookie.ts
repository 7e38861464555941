import type { FastifyReply, FastifyRequest } from 'fastify';
import { MANAGE_PATH } from '../../../../contract/manage.js';

/**
 * The back office's session travels only in this cookie: HttpOnly (no script reads it), SameSite=Strict
 * (no other site's page sends it), scoped to the back office's path (the app's API never receives it),
 * and Secure whenever the page came over HTTPS. Photo addresses therefore carry no secret of their own.
 */
export const SESSION_COOKIE = 'vistamo_manager';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

export function sessionToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    return TOKEN_PATTERN.test(value) ? value : null;
  }
  return null;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=${MANAGE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, ttlMs: number) {
  // No cache may keep a reply that hands out a session.
  reply.header('set-cookie', cookie(request, token, Math.floor(ttlMs / 1000))).header('cache-control', 'no-store');
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.header('set-cookie', cookie(request, '', 0));
}
