import type { FastifyError, FastifyInstance } from 'fastify';
import type pino from 'pino';
import { ErrorCode, GATEWAY_PATH } from 'cantorix-protocol';

/** Far deeper than any body the app sends (4 levels at most). */
export const MAX_BODY_DEPTH = 64;

/**
 * Whether the JSON text nests arrays and objects deeper than max, in one pass that skips string
 * contents (and their escapes). Parsing a body nested 500,000 deep holds the event loop for over
 * 100 ms; this scan costs about as much as reading the text once, so such bodies are refused before
 * they are parsed. Malformed text is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c /* \ */) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > max) return true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      depth--;
    }
  }
  return false;
}

function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(containsNul);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => k.includes('\0') || containsNul(v));
  }
  return false;
}

/** Body parsing and the answer to a request that fails. */
export function parseBodies(app: FastifyInstance, log: pino.Logger): void {
  // JSON only, and an empty body reads as null (the app may send a parameterless action either way).
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (text === '') return done(null, null);
    if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
      const err = new Error('body nested too deep') as FastifyError;
      err.statusCode = 400;
      err.code = 'BODY_TOO_DEEP';
      return done(err, undefined);
    }
    parseJson(req, text, (err, value) => {
      // PostgreSQL cannot hold U+0000 in a text; refuse it on every store alike. Only bodies that
      // spell the escape at all are walked.
      if (!err && text.includes('u0000') && containsNul(value)) req.hasNul = true;
      done(err, value);
    });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ errorCode: ErrorCode.INVALID_REQUEST, payload: err.code ?? null });
    }
    log.error({ reqId: req.id, err }, 'request failed');
    if (req.routeOptions.url === GATEWAY_PATH) {
      return reply.code(200).send({ errorCode: ErrorCode.FAILURE, payload: null });
    }
    return reply.code(500).send({ errorCode: ErrorCode.FAILURE, payload: null });
  });
}
