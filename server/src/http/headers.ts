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

/** What every answer carries, whatever it is and however it is used. */
const EVERY_RESPONSE: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * What only a document (or a worker, which runs under its script's policy) takes notice of: a
 * browser reads none of it on a script, style sheet, font, image or answer fetched by a page.
 */
export const DOCUMENT_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * Types a browser only ever uses inside a page, never shows as a page of its own that could run
 * anything: scripts, style sheets, fonts, images other than SVG (which can hold scripts), JSON, the
 * manifest, WebAssembly and plain text.
 */
const SUBRESOURCE =
  /^\s*(text\/(javascript|css|plain)|application\/(javascript|json|manifest\+json|wasm)|font\/[a-z0-9.+-]+|image\/(?!svg)[a-z0-9.+-]+)\s*(;|$)/i;

/**
 * Whether an answer gets the document headers: every answer except a subresource's. One without
 * a type (a text sent before Fastify names it) is taken for a document. A 304 carries none: the
 * browser's stored copy keeps the headers it came with. The worker's script is a subresource by
 * its type and gets them where it is served (web.ts).
 */
export function takesDocumentHeaders(statusCode: number, contentType: unknown): boolean {
  if (statusCode === 304) return false;
  return typeof contentType !== 'string' || !SUBRESOURCE.test(contentType);
}

/**
 * One hook for every response the gateway gives (the app, documents, the gateway's answers, errors
 * and not-found pages alike). HSTS only over HTTPS (behind a proxy that says so with TRUST_PROXY),
 * where it cannot pin a plain-HTTP development server.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload, done) => {
    reply.headers(
      securityHeaders(req.protocol === 'https', reply.statusCode, reply.getHeader('content-type')),
    );
    done(null, payload);
  });
}

/** The few sets of headers answers get, each made once. */
const headerSets = new Map<string, Readonly<Record<string, string>>>();

/** The headers the hook above gives an answer: also for one written past Fastify's sending (a stream). */
export function securityHeaders(
  https: boolean,
  statusCode: number,
  contentType: unknown,
): Readonly<Record<string, string>> {
  const document = takesDocumentHeaders(statusCode, contentType);
  const key = `${https ? 's' : ''}${document ? 'd' : ''}`;
  let set = headerSets.get(key);
  if (set === undefined) {
    set = {
      ...EVERY_RESPONSE,
      ...(document ? DOCUMENT_HEADERS : {}),
      ...(https ? { 'strict-transport-security': HSTS } : {}),
    };
    headerSets.set(key, set);
  }
  return set;
}
