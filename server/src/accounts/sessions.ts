import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, sha256 } from './security';
import type { ServerConfig } from '../config';
import type { Store } from '../store/store';
import type { MaybePromise, Principal } from '../store/types';

/** What sessions are kept with: the server's settings and its store. */
export interface SessionServices {
  config: ServerConfig;
  store: Store;
}

/** Plain HTTP (local development, tests). */
export const SESSION_COOKIE = 'cxsid';
/** Over HTTPS: the prefix makes browsers accept it only Secure, for this host, on path "/". */
export const SECURE_SESSION_COOKIE = '__Host-cxsid';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Sessions one account keeps at once: far more devices than anyone signs in on. A login past it
 * ends the account's oldest session, so a script signing in again and again holds no more.
 */
export const SESSIONS_PER_ACCOUNT = 32;

/**
 * The cookie outlives the session it carries (400 days, the longest a browser keeps one): when the
 * session has ended on the gateway the device still sends the token, hears that its session was
 * lost (3) rather than that nobody was signed in (2), and restores it with its stored credentials.
 */
export const COOKIE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

/**
 * How stale a session's expiry may get before it is rewritten: a day, or a tenth of the lifetime
 * for shorter ones, so that every lifetime slides while the hot path writes rarely.
 */
export function refreshEveryMs(lifetimeMs: number): number {
  return Math.min(DAY, lifetimeMs / 10);
}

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
const PLAIN_COOKIE = new RegExp(`(?:^|;)\\s*${SESSION_COOKIE}=([^;]*)`);
const SECURE_COOKIE = new RegExp(`(?:^|;)\\s*${SECURE_SESSION_COOKIE}=([^;]*)`);

export function sessionToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  const m = (isHttps(req) ? SECURE_COOKIE : PLAIN_COOKIE).exec(header);
  // Anything else than a token of ours is simply a session the gateway does not know.
  const value = m ? m[1].trim() : '';
  return value === '' ? null : value;
}

function cookieHeader(
  req: FastifyRequest,
  value: string,
  maxAgeSeconds: number,
  name = cookieName(req),
): string {
  let c = `${name}=${value}; Max-Age=${maxAgeSeconds}; Path=/; HttpOnly; SameSite=Lax`;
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
  if (hashMemo.size >= HASH_MEMO_MAX) hashMemo.clear();
  hashMemo.set(token, hash);
}

/**
 * The session's user, or null when the token is unknown or expired. Expiry slides: a session used
 * within its lifetime lives on for sessionDays from its last use, but the row is rewritten (and the
 * cookie sent again) at most once a day (refreshEveryMs), so the hot path is a single read, or none where the
 * caller accepts the process's cache of sessions ("get-pos", "song-pos").
 */
export function resolveSession(
  s: SessionServices,
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
  now: number,
  cached?: boolean,
): MaybePromise<Principal | null> {
  let tokenHash = hashMemo.get(token);
  const known = tokenHash !== undefined;
  if (!known) tokenHash = sha256(token);
  const found = cached
    ? s.store.sessions.cachedPrincipal(tokenHash!, now)
    : s.store.sessions.principal(tokenHash!, now);
  // A cached session comes back at once: no promise on the hot path.
  if (found instanceof Promise) return found.then((p) => withSession(s, req, reply, token, known, p, now));
  return withSession(s, req, reply, token, known, found, now);
}

function withSession(
  s: SessionServices,
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
  known: boolean,
  p: Principal | null,
  now: number,
): MaybePromise<Principal | null> {
  if (!p) return null;
  if (!known) rememberHash(token, p.tokenHash);
  const lifetime = s.config.sessionDays * DAY;
  if (p.sessionExpiresAt - now < lifetime - refreshEveryMs(lifetime)) {
    const expiresAt = now + lifetime;
    return s.store.sessions.extendSession(p.tokenHash, expiresAt).then(() => {
      setCookie(req, reply, token, COOKIE_MAX_AGE_SECONDS);
      return { ...p, sessionExpiresAt: expiresAt };
    });
  }
  return p;
}

/**
 * Signs the user in with a new token; the session the request carried, if any, ends. codeHash: the
 * one-time code the session is opened with. credEpoch: the epoch of the credential checked, which
 * must still be the account's (null: no condition). Gives the new session's hash, or null when
 * the credential changed since it was checked (nothing is signed in then).
 */
export async function startSession(
  s: SessionServices,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  now: number,
  codeHash: string | null = null,
  credEpoch: number | null = null,
): Promise<string | null> {
  const old = sessionToken(req);
  if (old) await s.store.sessions.deleteSession(sha256(old));
  const token = newToken();
  const lifetime = s.config.sessionDays * DAY;
  const hash = sha256(token);
  if (!(await s.store.sessions.createSession(hash, userId, now + lifetime, now, codeHash, credEpoch)))
    return null;
  await s.store.sessions.endOldestSessions(userId, SESSIONS_PER_ACCOUNT);
  setCookie(req, reply, token, COOKIE_MAX_AGE_SECONDS);
  return hash;
}

export async function endSession(
  s: SessionServices,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = sessionToken(req);
  if (token) await s.store.sessions.deleteSession(sha256(token));
  clearSessionCookie(req, reply);
}

/** The mark of a device that has signed in to an address before (plain HTTP, and over HTTPS). */
export const DEVICE_COOKIE = 'cxdev';
export const SECURE_DEVICE_COOKIE = '__Host-cxdev';
const PLAIN_DEVICE = new RegExp(`(?:^|;)\\s*${DEVICE_COOKIE}=([^;]*)`);
const SECURE_DEVICE = new RegExp(`(?:^|;)\\s*${SECURE_DEVICE_COOKIE}=([^;]*)`);

/** The device mark the request carries, or the empty text. */
export function deviceMark(req: FastifyRequest): string {
  const m = (isHttps(req) ? SECURE_DEVICE : PLAIN_DEVICE).exec(req.headers.cookie ?? '');
  return m ? m[1].trim() : '';
}

/**
 * Marks the device as one that has signed in to the address: the mark is the address's keyed hash
 * (under the code key, the same on every instance), so it proves a past sign-in and nothing else,
 * and the gateway keeps nothing for it.
 */
export function markDevice(req: FastifyRequest, reply: FastifyReply, mark: string): void {
  reply.header(
    'set-cookie',
    cookieHeader(req, mark, COOKIE_MAX_AGE_SECONDS, isHttps(req) ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE),
  );
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookieHeader(req, '', 0));
}
