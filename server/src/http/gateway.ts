import { pipeline } from 'node:stream';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import { ACTION_QUERY_KEY, Actions, ErrorCode, GATEWAY_PATH, type GatewayAnswer } from 'cantorix-protocol';
import { ACTIONS } from '../actions';
import { bodyLimitFor, bodyTooLarge, LARGEST_BODY_BYTES, limitBody } from './bodyLimits';
import {
  STREAMED,
  type ActionContext,
  type ActionDef,
  type Services,
  type SessionUser,
} from '../actions/types';
import type { Attempt, RateRule } from '../limits/ratelimit';
import { resolveSession, sessionToken } from '../accounts/sessions';
import { clientKey } from '../limits/tokenBuckets';
import { serialiseAnswer } from '../band/positions';
import { securityHeaders } from './headers';
import type { MaybePromise } from '../store/types';

interface Compiled {
  def: ActionDef;
  check: TypeCheck<TSchema>;
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

declare module 'fastify' {
  interface FastifyRequest {
    /** The action's outcome, for the request's log line. */
    gatewayCode?: number;
    /** The body holds a U+0000 character somewhere. */
    hasNul?: boolean;
  }
}

/**
 * A browser tells where a request comes from. The gateway's own pages, and clients that are no
 * browser (the phone app, scripts), are served; another site only when the configuration names it.
 */
export function originAllowed(
  req: FastifyRequest,
  allowed: readonly string[],
  publicOrigin: string,
): boolean {
  const origin = req.headers.origin;
  const fetchSite = req.headers['sec-fetch-site'];
  if (origin === undefined) {
    // No Origin: a browser marks cross-site requests with Sec-Fetch-Site anyway.
    return fetchSite === undefined || fetchSite === 'same-origin' || fetchSite === 'none';
  }
  if (publicOrigin !== '' && origin === publicOrigin) return true;
  // The Host header alone proves nothing: a site whose name an attacker points at this gateway (DNS
  // rebinding) sends its own name as both Host and Origin. The same host is the gateway's own page
  // only where the name is trustworthy: a loopback name (development, npm start), or a connection
  // whose TLS this process ends itself (venue mode), since the browser then checked our
  // certificate against that name. Behind a TLS proxy, PUBLIC_ORIGIN names the site.
  const own = /^https?:\/\/(.+)$/.exec(origin);
  if (own !== null && own[1] === req.host && (isLoopbackHost(req.host) || endsTlsHere(req))) return true;
  return allowed.includes(origin);
}

function endsTlsHere(req: FastifyRequest): boolean {
  return (req.raw.socket as { encrypted?: boolean }).encrypted === true;
}

/** localhost (and its subdomains), 127.0.0.0/8 or [::1], with or without a port. */
export function isLoopbackHost(host: string): boolean {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  const lower = name.toLowerCase();
  return (
    lower === 'localhost' ||
    lower.endsWith('.localhost') ||
    lower === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(lower)
  );
}

function corsHeaders(req: FastifyRequest, reply: FastifyReply, allowed: readonly string[]): void {
  const origin = req.headers.origin;
  if (origin !== undefined && allowed.includes(origin)) {
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    reply.header('vary', 'Origin');
  }
}

export function registerGateway(app: FastifyInstance, s: Services): void {
  const table = new Map<string, Compiled>();
  for (const [name, def] of ACTIONS) table.set(name, { def, check: TypeCompiler.Compile(def.schema) });
  const allowed = s.config.allowedOrigins;
  // The answers that many polls share are serialised once (the same JSON.stringify otherwise).
  app.setReplySerializer(serialiseAnswer);

  // A separately served web app (development) asks first whether it may send JSON.
  app.options(GATEWAY_PATH, async (req, reply) => {
    if (!originAllowed(req, allowed, s.config.publicOrigin)) return reply.code(403).send();
    corsHeaders(req, reply, allowed);
    reply.header('access-control-allow-methods', 'POST');
    reply.header('access-control-allow-headers', 'content-type');
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  });

  app.post(GATEWAY_PATH, {
    bodyLimit: LARGEST_BODY_BYTES,
    // Before the body is read: only JSON (a cross-site form cannot send it without asking first), and
    // only from allowed origins. The hooks and the handler answer without a promise where they can:
    // every poll of every performer passes here.
    onRequest: (req, reply, done) => {
      if (!originAllowed(req, allowed, s.config.publicOrigin)) {
        req.gatewayCode = ErrorCode.ORIGIN_REFUSED;
        reply.code(403).send({ errorCode: ErrorCode.ORIGIN_REFUSED, payload: null });
        return;
      }
      const type = req.headers['content-type'];
      if (type === undefined || !JSON_TYPE.test(type)) {
        reply.code(415).send({ errorCode: ErrorCode.INVALID_REQUEST, payload: 'application/json only' });
        return;
      }
      corsHeaders(req, reply, allowed);
      // A band package is held several times over while it is read: only a few at once, and one
      // past them is refused before its body is read.
      if ((req.query as Record<string, unknown>)[ACTION_QUERY_KEY] === Actions.sendSongsEnc) {
        const release = s.packages.uploads.take();
        if (release === null) {
          req.gatewayCode = ErrorCode.TOO_MANY_ATTEMPTS;
          reply.send({ errorCode: ErrorCode.TOO_MANY_ATTEMPTS, payload: null });
          return;
        }
        reply.raw.once('close', release);
      }
      done();
    },
    // Each action's own body limit, before a byte is buffered: a declared length over it is
    // refused at once, and a body streamed without one is cut off where it passes the limit.
    preParsing: (req, _reply, payload, done) => {
      const limit = bodyLimitFor((req.query as Record<string, unknown>)[ACTION_QUERY_KEY]);
      const declared = req.headers['content-length'];
      if (Number(declared) > limit) return done(bodyTooLarge());
      // A declared length is all the body there is (the parser reads no more): only a body streamed
      // without one needs counting. The position polls of every performer take this short way.
      if (declared !== undefined || limit >= LARGEST_BODY_BYTES) return done(null, payload);
      // pipeline, not pipe: a client that aborts must fail the limited stream too.
      done(
        null,
        pipeline(payload, limitBody(limit), () => {}),
      );
    },
    handler: (req, reply): MaybePromise<GatewayAnswer | undefined> => {
      const result = dispatch(s, table, req, reply);
      if (result instanceof Promise) return result.then((r) => answered(req, r));
      return answered(req, result);
    },
  });
}

/** The answer to send; none where the action sent its own (a stream). */
function answered(req: FastifyRequest, result: GatewayAnswer): GatewayAnswer | undefined {
  req.gatewayCode = result.errorCode;
  return result === STREAMED ? undefined : result;
}

class RequestContext implements ActionContext {
  constructor(
    readonly s: Services,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly now: number,
    readonly user: SessionUser | null,
  ) {}

  get ip(): string {
    return clientKey(this.req.ip);
  }

  allow(...checks: Array<readonly [RateRule, string | number]>): Promise<boolean> {
    return this.s.limiter.allow(this.now, checks);
  }

  attempt(...checks: Array<readonly [RateRule, string | number]>): Promise<Attempt | null> {
    return this.s.limiter.attempt(this.now, checks);
  }

  ownResponse(headers: Readonly<Record<string, string>>): ServerResponse {
    const { reply, req } = this;
    reply.hijack();
    const res = reply.raw;
    // Those set on the reply so far (a renewed session's cookie), the action's, and what the
    // framework's sending would have added (its onSend hooks do not run for this answer).
    const security = securityHeaders(req.protocol === 'https', 200, headers['content-type']);
    res.writeHead(200, { ...(reply.getHeaders() as OutgoingHttpHeaders), ...headers, ...security });
    return res;
  }
}

function dispatch(
  s: Services,
  table: Map<string, Compiled>,
  req: FastifyRequest,
  reply: FastifyReply,
): MaybePromise<GatewayAnswer> {
  const name = (req.query as Record<string, unknown>)[ACTION_QUERY_KEY];
  const entry = typeof name === 'string' ? table.get(name) : undefined;
  if (!entry) return { errorCode: ErrorCode.UNKNOWN_ACTION, payload: null };
  req.gatewayAction = name as string;
  const body = req.body === undefined ? null : req.body;
  if (req.hasNul || !entry.check.Check(body)) return { errorCode: ErrorCode.INVALID_REQUEST, payload: null };

  const now = s.clock();
  // A client past its budget is refused before its request costs a read or a write.
  if (entry.def.metered && !s.budgets.requests.take(clientKey(req.ip), now)) {
    return { errorCode: ErrorCode.TOO_MANY_ATTEMPTS, payload: null };
  }
  try {
    if (entry.def.access === 'none') return run(s, entry.def, req, reply, now, null, body);
    const token = sessionToken(req);
    const found = token ? resolveSession(s, req, reply, token, now, entry.def.cachedSession) : null;
    // A cached session (the band's hot path) comes back at once, and its answer often too.
    if (!(found instanceof Promise)) return run(s, entry.def, req, reply, now, found, body);
    return found.then(
      (user) => run(s, entry.def, req, reply, now, user, body),
      (err: unknown) => failure(s, req, err),
    );
  } catch (err) {
    return failure(s, req, err);
  }
}

/** The action, once its session is known (none: null): its answer, or the refusal to give. */
function run(
  s: Services,
  def: ActionDef,
  req: FastifyRequest,
  reply: FastifyReply,
  now: number,
  user: SessionUser | null,
  body: unknown,
): MaybePromise<GatewayAnswer> {
  try {
    // The cookie of a lost session is left in place: every later request, and the next start, hear
    // that the session was lost (3) and restore it, rather than that nobody was signed in.
    const refused = def.access === 'none' ? null : refusal(def, user);
    if (refused !== null) return refused;
    const result = def.handle(new RequestContext(s, req, reply, now, user), body);
    return result instanceof Promise ? result.catch((err: unknown) => failure(s, req, err)) : result;
  } catch (err) {
    return failure(s, req, err);
  }
}

function failure(s: Services, req: FastifyRequest, err: unknown): GatewayAnswer {
  s.log.error({ reqId: req.id, err, action: req.gatewayAction }, 'action failed');
  return { errorCode: ErrorCode.FAILURE, payload: null };
}

/** The refusal a request of this session gets before its action runs, or null. */
function refusal(def: ActionDef, user: SessionUser | null): GatewayAnswer | null {
  if (!user) return SESSION_LOST;
  if (def.access !== 'user' && !user.active) return NOT_ACTIVATED;
  if (def.access === 'band' && user.bandId === null) return NOT_IN_BAND;
  return null;
}

const refusalOf = (errorCode: number): GatewayAnswer => ({ errorCode, payload: null });
const SESSION_LOST = refusalOf(ErrorCode.SESSION_LOST);
const NOT_ACTIVATED = refusalOf(ErrorCode.NOT_ACTIVATED);
const NOT_IN_BAND = refusalOf(ErrorCode.NOT_IN_BAND);
