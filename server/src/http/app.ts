import { HashQueue } from '../accounts/hashQueue';
import { registerSecurityHeaders } from './headers';
import { INSTALLATION_WRITES_PER_HOUR, InstallationLimiter } from '../limits/installations';
import { MailQueue, type MailQueueOptions } from '../mail/mailQueue';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import pino from 'pino';
import { ErrorCode, GATEWAY_PATH, Limits, DOCUMENT_PATH } from 'cantorix-protocol';
import type { ServerConfig } from '../config';
import { registerGateway } from './gateway';
import { shareConnections } from '../limits/connections';
import { packageGate } from '../limits/packages';
import { ACTIVATION_CODE_HOURS } from '../actions/activation';
import { HEALTH_PATH, READY_PATH, registerHealth } from '../operations/health';
import { requestAction, requestOutcome } from '../operations/requests';
import {
  countingStoreErrors,
  createMetrics,
  serveMetrics,
  serverUrl,
  type GatewayMetrics,
} from '../operations/metrics';
import { outboxMailer, pruneOutbox, smtpMailer, type Mailer } from '../mail/mail';
import { PositionHub } from '../band/positions';
import { clientBudgets, RateLimiter } from '../limits/ratelimit';
import { codeHasher, hashPassword, loadCodeSecret } from '../accounts/security';
import { openStore } from '../store';
import {
  hasWebApp,
  registerMissingWebApp,
  registerWebApp,
  sendDocument,
  storeDocument,
  type StoredDocument,
} from './web';
import type { Store } from '../store/types';
import type { Services } from '../actions/types';
import type { PackageGate } from '../limits/packages';

declare module 'fastify' {
  interface FastifyInstance {
    /** The gateway's own logger (Fastify's is off), for the lines main writes. */
    readonly gatewayLog: pino.Logger;
  }
}

/** What tests replace: the wall clock (code expiry), the mailer, the storage. */
export interface ServerDeps {
  clock?: () => number;
  mailer?: Mailer;
  store?: Store;
  /** The password hashing queue (default: sized by a hash timed at start). */
  hashQueue?: HashQueue;
  /** Retry delays and size of the mail queue. */
  mailQueue?: MailQueueOptions;
  /** Where log lines go (default: stdout). */
  logStream?: NodeJS.WritableStream;
}

const DOC_NAME = /^[A-Za-z0-9_-]+\.html$/;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** While closing, how often connections that have become idle are closed. */
const CLOSE_SWEEP_MS = 100;
/** Connections still busy this long after close began are cut, so a stop never waits unbounded. */
const CLOSE_DEADLINE_MS = 10_000;

const notFoundPage =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Not Found</title></head>' +
  '<body><h1>Not Found</h1><p>The document you asked for does not exist.</p></body></html>';

declare module 'fastify' {
  interface FastifyInstance {
    /** Position polls held open at this moment, waiting for their band's next publish. */
    heldPolls(): number;
    /** Whether the bus between instances (PostgreSQL's channel or NATS) is heard now. */
    busLive(): boolean;
    /** Mail waiting to go out, and its counts (stats()). */
    mailQueue: MailQueue;
    /** Password hashes running and waiting, and its counts (stats()). */
    hashQueue: HashQueue;
    /** Band packages under way (and the most at once). */
    packages: PackageGate;
  }
}

/**
 * An idle keep-alive connection is closed after this. Phones poll about once a second and keep
 * their connection; a load balancer in front keeps its own for 60 s, and must give it up first.
 */
export const KEEP_ALIVE_MS = 72_000;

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

/**
 * Every instance on one database must hash codes under the same key: under another one, every
 * activation, one-time and band code made elsewhere would fail, and the band codes would be hashed
 * anew under this key for everyone. The database keeps a value derived from the key its codes are
 * made with, and a start under another key is refused, unless the key is being changed on purpose.
 */
async function checkCodeKey(
  store: Store,
  codeHash: (text: string) => string,
  change: boolean,
  ownStore: boolean,
): Promise<void> {
  const check = codeHash('cantorix code key check');
  if ((await store.keyCheck('codes', check, change)) === check) return;
  if (ownStore) await store.close();
  throw new Error(
    "This start's code key differs from the one the database's codes are made with: set the same " +
      "CODE_SECRET on every instance (or keep the data folder's code-secret file). To change the key " +
      'on purpose, stop every instance and start one with CODE_KEY_CHANGE=1 (codes mailed before ' +
      'then stop working; bands stay joinable).',
  );
}

/** The documents of the folder by name; a missing folder serves none. */
function readDocuments(dir: string): Map<string, StoredDocument> {
  const docs = new Map<string, StoredDocument>();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return docs;
  }
  for (const name of names) {
    if (!DOC_NAME.test(name)) continue;
    try {
      docs.set(name, storeDocument(fs.readFileSync(path.join(dir, name), 'utf8')));
    } catch {
      // not a readable file (a folder of that name, say): not a document
    }
  }
  return docs;
}

export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  // The gateway logs for itself: one line per request (below) and its errors. Fastify's own
  // per-request logger would cost a child logger for every request of the hot path. Lines are
  // written asynchronously, in batches, so that logging never holds up an answer.
  const destination = deps.logStream ? null : pino.destination({ dest: 1, sync: false });
  const log = pino(
    {
      level: config.logLevel,
      base: { instance: config.instance },
      // Nothing secret ever reaches a log line: no headers (cookies), no bodies.
      redact: ['req.headers', 'req.body', 'res.headers'],
    },
    deps.logStream ?? destination!,
  );
  if (Boolean(config.tlsCertFile) !== Boolean(config.tlsKeyFile)) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  }
  const https = config.tlsCertFile
    ? { cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) }
    : null;
  // Typed as the plain HTTP instance: nothing below depends on which of the two servers it is.
  const app = Fastify({
    ...(https ? { https } : {}),
    logger: false,
    bodyLimit: Limits.bodyBytes,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // Node looks for requests past their time-out this often (30 s by default).
    http: { connectionsCheckingInterval: Math.max(100, Math.min(1000, config.requestTimeoutMs / 4)) },
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_addr: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
  }) as unknown as FastifyInstance;

  app.server.headersTimeout = config.headersTimeoutMs;
  registerSecurityHeaders(app);

  let metricsServer: http.Server | null = null;
  // Before the store opens: a bad key stops the start with nothing to close.
  const codeHash = codeHasher(loadCodeSecret(config.codeSecret, config.dataDir));
  const opened = deps.store ?? (await openStore(config));
  const metrics: GatewayMetrics | null =
    config.metricsPort === null
      ? null
      : createMetrics(
          app,
          opened.poolStats ? () => opened.poolStats!() : null,
          opened.listenerState ? () => opened.listenerState!() : null,
        );
  const store = metrics ? countingStoreErrors(opened, metrics.databaseError) : opened;
  const mailer =
    deps.mailer ??
    (config.smtpUrl
      ? smtpMailer(config.smtpUrl, config.mailFrom)
      : outboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom));
  const clock = deps.clock ?? Date.now;
  const positions = new PositionHub(store, config.positionHoldMs, clock, (err) =>
    log.error({ err: (err as Error).message }, 'positions not written'),
  );
  const mail = new MailQueue(mailer, log, deps.mailQueue);
  await checkCodeKey(store, codeHash, config.codeKeyChange, !deps.store);
  await store.rehashLiveBandCodes(codeHash, clock());
  // Beyond this many open connections new ones are closed at once, rather than the process running
  // out of file descriptors for its database and its log.
  if (config.maxConnections > 0) app.server.maxConnections = config.maxConnections;
  if (config.clientConnections > 0 && config.trustProxy === false) {
    shareConnections(app.server, config.clientConnections);
  }
  // One hash at the configured cost, timed: it sizes the hashing queue.
  const hashStart = performance.now();
  const dummyHash = await hashPassword(randomBytes(16).toString('hex'), config.scrypt);
  const hashing = deps.hashQueue ?? HashQueue.forHashTime(performance.now() - hashStart);
  const services: Services = {
    config,
    store,
    mail,
    clock,
    limiter: new RateLimiter(store, config.rateLimits, config.ipLimitScale, metrics?.rateLimitRefused),
    dummyHash,
    hashing,
    codeHash,
    installations: new InstallationLimiter(Math.ceil(INSTALLATION_WRITES_PER_HOUR * config.ipLimitScale)),
    log,
    positions,
    budgets: clientBudgets(config.ipLimitScale),
    packages: packageGate(),
  };
  app.decorate('heldPolls', () => positions.heldPolls);
  app.decorate('busLive', () => store.eventsLive);
  app.decorate('mailQueue', mail);
  app.decorate('hashQueue', hashing);
  app.decorate('packages', services.packages);

  const longestWindow = Math.max(...Object.values(config.rateLimits).map((l) => l.windowMs));
  const outbox = config.smtpUrl || deps.mailer ? null : path.join(config.dataDir, 'outbox');
  const pruneTimer = setInterval(() => {
    store
      .prune(clock(), longestWindow, clock() - ACTIVATION_CODE_HOURS * 60 * 60 * 1000)
      .catch((err: Error) => log.error({ err: err.message }, 'prune failed'));
    if (outbox) void pruneOutbox(outbox, Date.now());
  }, PRUNE_EVERY_MS);
  pruneTimer.unref();
  // Closing stops new connections and closes the idle ones once; a keep-alive connection that is busy
  // at that moment would stay open after its answer until the client gives it up (the keep-alive
  // time), holding the process and a restart up. So idle connections are closed again and again
  // until the server has closed, and whatever is still open at the deadline is cut.
  let sweep: NodeJS.Timeout | undefined;
  let deadline: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    // Held polls are answered now, so that their connections become idle and close.
    positions.stop();
    sweep = setInterval(() => app.server.closeIdleConnections(), CLOSE_SWEEP_MS);
    deadline = setTimeout(() => app.server.closeAllConnections(), CLOSE_DEADLINE_MS);
    sweep.unref();
    deadline.unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearTimeout(deadline);
    clearInterval(pruneTimer);
    await mail.close();
    mailer.close();
    if (metricsServer) {
      const closing = new Promise((resolve) => metricsServer!.close(resolve));
      metricsServer.closeAllConnections();
      await closing;
    }
    // The last positions published here, for whichever instance serves the bands next.
    await positions.close();
    if (!deps.store) await store.close();
    destination?.flushSync();
  });

  // One line per request, after the answer: what was asked and how it ended, nothing of its content.
  // Below level info there is no hook at all, so the hot path pays nothing for it.
  if (log.isLevelEnabled('info')) {
    app.addHook('onResponse', (req, reply, done) => {
      // A load balancer probes every few seconds: only a probe that fails is worth a line.
      if (reply.statusCode === 200 && (req.url === HEALTH_PATH || req.url === READY_PATH)) return done();
      log.info(
        {
          reqId: req.id,
          action: requestAction(req.url, req.gatewayAction),
          outcome: requestOutcome(reply.statusCode, req.gatewayCode),
          ms: Math.round(reply.elapsedTime * 10) / 10,
          status: reply.statusCode,
          errorCode: req.gatewayCode,
          method: req.method,
          url: req.url,
        },
        'request',
      );
      done();
    });
  }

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

  // Documents: only plain names of the docs folder, read once at start and served from memory, so
  // that no document waits for the thread pool (which password hashing shares) and no name can
  // climb out of the folder. A browser never keeps one stale.
  const documents = readDocuments(config.docsDir);
  app.get<{ Params: { name: string } }>(DOCUMENT_PATH + ':name', async (req, reply) => {
    const doc = documents.get(req.params.name);
    if (doc !== undefined) return sendDocument(req, reply, doc);
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
  });

  registerHealth(app, store);
  registerGateway(app, services);

  if (hasWebApp(config.webDir)) await registerWebApp(app, config.webDir);
  else registerMissingWebApp(app);

  // Away from the public origin: a listener of its own, on loopback unless configured otherwise.
  if (metrics) metricsServer = await serveMetrics(metrics.registry, config.metricsPort!, config.metricsHost);
  app.decorate('gatewayLog', log);
  app.decorate('metricsUrl', metricsServer ? serverUrl(metricsServer) : null);

  return app;
}
