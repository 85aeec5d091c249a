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

/**
 * The session token the request carries; null without one (an empty cookie counts as none). Only
 * the one cookie is looked for: the hot path parses no other.
 */
export function sessionToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  const name = cookieName(req);
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      // Anything else than a token of ours is simply a session the gateway does not know.
      return value === '' ? null : value;
    }
  }
  return null;
}

function cookieHeader(req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  let c = `${cookieName(req)}=${value}; Max-Age=${maxAgeSeconds}; Path=/; HttpOnly; SameSite=Lax`;
  if (maxAgeSeconds === 0) c += '; Expires=Thu, 01 Jan 1970 00:00:00 GMT';
  if (isHttps(req)) c += '; Secure';
  return c;
}

function setCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  reply.header('set-cookie', cookieHeader(req, token, maxAgeSeconds));
}

const HASH_MEMO_MAX = 50_000;
const hashMemo = new Map<string, string>();

/**
 * The token's SHA-256, remembered for the tokens in use: a performer's device asks for the position
 * twice a second, and hashing is the dearest step of that request. Only tokens of live sessions are
 * remembered, only in this process's memory; the database keeps nothing but hashes.
 */
function rememberHash(token: string, hash: string): void {
  if (hashMemo.has(token)) return;
  if (hashMemo.size >= HASH_MEMO_MAX) hashMemo.clear();
  hashMemo.set(token, hash);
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
  const tokenHash = hashMemo.get(token) ?? sha256(token);
  const p = await s.store.principal(tokenHash, now);
  if (!p) return null;
  rememberHash(token, tokenHash);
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
  reply.header('set-cookie', cookieHeader(req, '', 0));
}
