import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, sha256 } from './security';
import type { Services, SessionUser } from './actions/types';

/** Plain HTTP (local development, tests). */
export const SESSION_COOKIE = 'cxsid';
/** Over HTTPS: the prefix makes browsers accept it only Secure, for this host, on path "/". */
export const SECURE_SESSION_COOKIE = '__Host-cxsid';

const DAY = 24 * 60 * 60 * 1000;

function isHttps(req: FastifyRequest): boolean {
  // With TRUST_PROXY set, Fastify takes the scheme from X-Forwarded-Proto.
  return req.protocol === 'https';
}

export function cookieName(req: FastifyRequest): string {
  return isHttps(req) ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

/** The session token the request carries; null without one (an empty cookie counts as none). */
export function sessionToken(req: FastifyRequest): string | null {
  const value = req.cookies[cookieName(req)];
  return value ? value : null;
}

function setCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  reply.setCookie(cookieName(req), token, {
    httpOnly: true,
    sameSite: 'lax',
    secure: isHttps(req),
    path: '/',
    maxAge: maxAgeSeconds,
  });
}

/**
 * The session's user, or null when the token is unknown or expired. Expiry slides: a session used
 * within its lifetime lives on for sessionDays from its last use, but the row is rewritten (and the
 * cookie sent again) at most once a day, so the hot path is a single read.
 */
export async function resolveSession(
  s: Services,
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
  now: number,
): Promise<SessionUser | null> {
  const tokenHash = sha256(token);
  const p = await s.store.principal(tokenHash, now);
  if (!p) return null;
  const lifetime = s.config.sessionDays * DAY;
  if (p.sessionExpiresAt - now < lifetime - DAY) {
    const expiresAt = now + lifetime;
    await s.store.extendSession(tokenHash, expiresAt);
    setCookie(req, reply, token, Math.floor(lifetime / 1000));
    return { ...p, sessionExpiresAt: expiresAt, tokenHash };
  }
  return { ...p, tokenHash };
}

/** Signs the user in with a new token; the session the request carried, if any, ends. */
export async function startSession(
  s: Services,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  now: number,
): Promise<string> {
  const old = sessionToken(req);
  if (old) await s.store.deleteSession(sha256(old));
  const token = newToken();
  const lifetime = s.config.sessionDays * DAY;
  const hash = sha256(token);
  await s.store.createSession(hash, userId, now + lifetime, now);
  setCookie(req, reply, token, Math.floor(lifetime / 1000));
  return hash;
}

export async function endSession(s: Services, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionToken(req);
  if (token) await s.store.deleteSession(sha256(token));
  clearSessionCookie(req, reply);
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(cookieName(req), { httpOnly: true, sameSite: 'lax', secure: isHttps(req), path: '/' });
}
