import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { requestAction, requestOutcome } from './requests';
import type { ListenerState } from '../store/pgListener';
import type { Store } from '../store/store';
import type { PoolStats } from '../store/types';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics are served (http://host:port, path /metrics); null without METRICS_PORT. */
    readonly metricsUrl: string | null;
  }
}

export interface GatewayMetrics {
  registry: Registry;
  rateLimitRefused(rule: string): void;
  databaseError(): void;
}

/**
 * The gateway's metrics in one registry of its own (several gateways may run in one process, as
 * in the tests). Counted only when metrics are served at all, so a gateway without them pays nothing.
 */
export function createMetrics(
  app: FastifyInstance,
  pool: (() => PoolStats | null) | null,
  listener: (() => ListenerState | null) | null = null,
): GatewayMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Counter({
    name: 'cantorix_requests_total',
    help: 'Requests answered, by action (a gateway action; "gateway" for a request that named none it serves; document, web, probe) and outcome',
    labelNames: ['action', 'outcome'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'cantorix_request_duration_seconds',
    help: 'Time from the request to its answer, by action and outcome',
    labelNames: ['action', 'outcome'] as const,
    // Position requests take a millisecond or two; logins take scrypt's 0.4 s.
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const refused = new Counter({
    name: 'cantorix_rate_limit_refusals_total',
    help: 'Attempts refused by a rate limit, by rule',
    labelNames: ['rule'] as const,
    registers: [registry],
  });
  const dbErrors = new Counter({
    name: 'cantorix_database_errors_total',
    help: 'Database operations that failed',
    registers: [registry],
  });
  if (listener) {
    new Gauge({
      name: 'cantorix_listener_up',
      help: 'PostgreSQL notification listener: 1 while listening and its heartbeat is heard, else 0',
      registers: [registry],
      collect() {
        const l = listener();
        if (l) this.set(l.live ? 1 : 0);
      },
    });
    new Gauge({
      name: 'cantorix_listener_downs',
      help: 'Times since start the PostgreSQL notification listener was found down (lost, or silent)',
      registers: [registry],
      collect() {
        const l = listener();
        if (l) this.set(l.downs);
      },
    });
  }
  new Gauge({
    name: 'cantorix_held_polls',
    help: 'Position polls held at this moment, waiting for the next publish of their band',
    registers: [registry],
    collect() {
      this.set(app.heldPolls());
    },
  });
  new Gauge({
    name: 'cantorix_streams_standing_in',
    help: 'Position streams opened here while another instance was out of the rotation, until they are sent home',
    registers: [registry],
    collect() {
      this.set(app.standingIn());
    },
  });
  new Gauge({
    name: 'cantorix_hash_queue',
    help: 'Password hashes running and waiting their turn, and how many may wait',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const s = app.hashQueue.stats();
      this.set({ state: 'running' }, s.running);
      this.set({ state: 'waiting' }, s.waiting);
      this.set({ state: 'capacity' }, s.capacity);
    },
  });
  new Counter({
    name: 'cantorix_hashes_total',
    help: 'Password hashes done, and refused at once because the queue was full',
    labelNames: ['result'] as const,
    registers: [registry],
    collect() {
      const s = app.hashQueue.stats();
      this.reset();
      this.inc({ result: 'done' }, s.done);
      this.inc({ result: 'refused' }, s.refused);
    },
  });
  new Gauge({
    name: 'cantorix_mail_queue_depth',
    help: 'Mail (and the work that makes it) waiting to go out or to be tried again',
    registers: [registry],
    collect() {
      this.set(app.mailQueue.depth);
    },
  });
  new Counter({
    name: 'cantorix_mail_total',
    help: 'Mail by result: sent, retried (a try failed and another is scheduled), failed (given up), refused (queue full)',
    labelNames: ['result'] as const,
    registers: [registry],
    collect() {
      const s = app.mailQueue.stats();
      this.reset();
      for (const result of ['sent', 'retried', 'failed', 'refused'] as const) this.inc({ result }, s[result]);
    },
  });
  if (pool) {
    new Gauge({
      name: 'cantorix_db_pool_connections',
      help: 'Database pool connections: total open, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const p = pool();
        if (!p) return;
        this.set({ state: 'total' }, p.total);
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'waiting' }, p.waiting);
      },
    });
  }

  // One pair of label children per action and outcome, looked up by one string: labels() hashes
  // its arguments on every call, which the position requests would pay twice a second per device.
  const children = new Map<
    string,
    { count: Counter.Internal; time: Histogram.Internal<'action' | 'outcome'> }
  >();
  app.addHook('onResponse', (req, reply, done) => {
    const action = requestAction(req.url, req.gatewayAction);
    const outcome = requestOutcome(reply.statusCode, req.gatewayCode);
    const key = action + '\0' + outcome;
    let c = children.get(key);
    if (c === undefined) {
      c = { count: requests.labels(action, outcome), time: duration.labels(action, outcome) };
      children.set(key, c);
    }
    c.count.inc();
    c.time.observe(reply.elapsedTime / 1000);
    done();
  });

  return {
    registry,
    rateLimitRefused: (rule) => refused.inc({ rule }),
    databaseError: () => dbErrors.inc(),
  };
}

/** The repositories of the store, each counted as the store is. */
const REPOSITORIES = ['users', 'sessions', 'bands', 'songs', 'limits', 'installations'] as const;

/**
 * The store with every failing call counted (a thrown error or a rejected promise), its
 * repositories' calls included. Answers that come back at once stay at once: the SQLite hot path
 * gets no promise it did not have.
 */
export function countingStoreErrors(store: Store, onError: () => void): Store {
  const counted = countingCalls(store, onError);
  for (const name of REPOSITORIES) {
    Object.defineProperty(counted, name, { value: countingCalls(store[name], onError) });
  }
  return counted;
}

/** An object whose methods are the target's, each failure counted. */
function countingCalls<T extends object>(target: T, onError: () => void): T {
  const counted = Object.create(target) as Record<string, unknown>;
  for (
    let proto = Object.getPrototypeOf(target);
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const fn = (target as Record<string, unknown>)[name];
      // The most derived method comes first; a name already wrapped is not wrapped again.
      if (name === 'constructor' || typeof fn !== 'function' || Object.hasOwn(counted, name)) continue;
      counted[name] = (...args: unknown[]) => {
        try {
          const r = (fn as (...a: unknown[]) => unknown).apply(target, args);
          if (r instanceof Promise) {
            return r.catch((err: unknown) => {
              onError();
              throw err;
            });
          }
          return r;
        } catch (err) {
          onError();
          throw err;
        }
      };
    }
  }
  return counted as T;
}

/** Serves the registry at GET /metrics on its own listener, away from the public origin. */
export async function serveMetrics(registry: Registry, port: number, host: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(err.message + '\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

export function serverUrl(server: http.Server): string {
  const a = server.address() as AddressInfo;
  const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
  return `http://${host}:${a.port}`;
}
