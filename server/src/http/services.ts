import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type pino from 'pino';
import { HashQueue } from '../accounts/hashQueue';
import { codeHasher, hashPassword, loadCodeSecret } from '../accounts/security';
import type { Services } from '../actions/types';
import { PositionHub } from '../band/positions';
import type { ServerConfig } from '../config';
import { INSTALLATION_WRITES_PER_HOUR, InstallationLimiter } from '../limits/installations';
import { packageGate, type PackageGate } from '../limits/packages';
import { clientBudgets, RateLimiter } from '../limits/ratelimit';
import { outboxMailer, smtpMailer, type Mailer } from '../mail/mail';
import { MailQueue, type MailQueueOptions } from '../mail/mailQueue';
import { countingStoreErrors, createMetrics, type GatewayMetrics } from '../operations/metrics';
import { openStore } from '../store';
import type { Store } from '../store/store';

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

declare module 'fastify' {
  interface FastifyInstance {
    /** Position polls held open at this moment, waiting for their band's next publish. */
    heldPolls(): number;
    /** Streams open here for the devices of another instance that left the rotation. */
    standingIn(): number;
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

/**
 * What the handlers use (Services), opened and checked at start; the store, the mail and the
 * positions close with the app. metrics: the gateway's counters, when they are served.
 */
export async function openServices(
  app: FastifyInstance,
  config: ServerConfig,
  deps: ServerDeps,
  log: pino.Logger,
): Promise<{ services: Services; metrics: GatewayMetrics | null }> {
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
  const positions = new PositionHub(
    store,
    config.positionHoldMs,
    clock,
    (err) => log.error({ err: (err as Error).message }, 'positions not written'),
    config.returnPerSecond,
  );
  const mail = new MailQueue(mailer, log, deps.mailQueue);
  await checkCodeKey(store, codeHash, config.codeKeyChange, !deps.store);
  await store.bands.rehashLiveBandCodes(codeHash, clock());
  // One hash at the configured cost, timed: it sizes the hashing queue.
  const hashStart = performance.now();
  const dummyHash = await hashPassword(randomBytes(16).toString('hex'), config.scrypt);
  const hashing = deps.hashQueue ?? HashQueue.forHashTime(performance.now() - hashStart);
  const services: Services = {
    config,
    store,
    mail,
    clock,
    limiter: new RateLimiter(store.limits, config.rateLimits, config.ipLimitScale, metrics?.rateLimitRefused),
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
  app.decorate('standingIn', () => positions.standingInStreams);
  // Listening: the other instances may send this one's devices home.
  app.addHook('onListen', () => positions.join());
  app.decorate('busLive', () => store.eventsLive);
  app.decorate('mailQueue', mail);
  app.decorate('hashQueue', hashing);
  app.decorate('packages', services.packages);
  app.addHook('onClose', async () => {
    await mail.close();
    mailer.close();
    // The last positions published here, for whichever instance serves the bands next.
    await positions.close();
    if (!deps.store) await store.close();
  });
  return { services, metrics };
}
