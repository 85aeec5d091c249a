import type { FastifyInstance } from 'fastify';
import { SCHEMA_VERSION } from '../store/migrations';
import type { Store } from '../store/store';

/** Paths a load balancer probes. Not gateway actions: no session, no body, no log line when well. */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** A database that takes longer than this to answer counts as down for readiness. */
const READY_QUERY_MS = 2000;

export type NotReadyReason = 'draining' | 'database' | 'migrations';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * From now on /readyz answers 503 while everything else is served as before, so a load balancer
     * takes this instance out of rotation before it stops. Keep-alive connections are closed after
     * their next answer, so clients reconnect to an instance that stays.
     */
    drain(): void;
    readonly draining: boolean;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Why the instance should get no traffic, or null when it may. */
export async function notReady(store: Store, draining: boolean): Promise<NotReadyReason | null> {
  if (draining) return 'draining';
  let version: number;
  try {
    version = await withTimeout(store.schemaVersion(), READY_QUERY_MS);
  } catch {
    return 'database';
  }
  return version < SCHEMA_VERSION ? 'migrations' : null;
}

/** `onDrain` is told when the instance begins to leave the rotation. */
export function registerHealth(app: FastifyInstance, store: Store, onDrain: () => void = () => {}): void {
  let draining = false;
  app.decorate('drain', () => {
    if (draining) return;
    draining = true;
    onDrain();
    // Each connection ends after its next answer, which says so (Connection: close): the proxy
    // then stops sending on it, and opens its next one to another instance once this one has
    // stopped listening. An idle connection is not cut here: a request the proxy sends on it at
    // that moment would be lost (the proxy re-sends no POST it may have delivered), where the
    // answer with its close loses nothing. What is still idle at the stop is closed then.
    app.server.on('request', (_req, res) => {
      res.shouldKeepAlive = false;
    });
  });
  app.decorate('draining', {
    getter: () => draining,
  });

  const noStore = (reply: { header(k: string, v: string): unknown }) =>
    reply.header('cache-control', 'no-store');

  // Alive: the process answers at all. Nothing it depends on is asked, so a database outage takes
  // instances out of rotation (readiness) without getting them restarted.
  app.get(HEALTH_PATH, async (_req, reply) => {
    noStore(reply);
    return { status: 'ok' };
  });

  app.get(READY_PATH, async (_req, reply) => {
    noStore(reply);
    const reason = await notReady(store, draining);
    if (reason === null) {
      // Still ready: without its listener the instance reads what it would have heard from the
      // tables, which is slower but right. The body says so, for whoever looks.
      const listener = store.listenerState?.();
      if (listener && !listener.live) {
        return { status: 'ready', degraded: { listener: listener.lastDown ?? 'not listening' } };
      }
      return { status: 'ready' };
    }
    return reply.code(503).send({ status: 'not ready', reason });
  });
}
