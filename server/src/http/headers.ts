import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * What the web build needs and no more: its scripts, styles, fonts, service worker and manifest
 * from this origin; inline styles (react-native-web writes its style sheet at run time); images
 * also from data: and blob: URLs; requests only to this origin. No page may frame it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A year: what browsers' preload lists ask for. */
export const HSTS = 'max-age=31536000';

const EVERY_RESPONSE: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * One hook for every response the gateway gives (the app, documents, the gateway's answers, errors
 * and not-found pages alike). HSTS only over HTTPS (behind a proxy that says so with TRUST_PROXY),
 * where it cannot pin a plain-HTTP development server.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload, done) => {
    reply.headers(EVERY_RESPONSE);
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done(null, payload);
  });
}
