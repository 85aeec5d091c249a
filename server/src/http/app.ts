import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { Limits } from 'cantorix-protocol';
import type { ServerConfig } from '../config';
import { capConnections, shareConnections } from '../limits/connections';
import { registerHealth } from '../operations/health';
import { serveMetrics, serverUrl, type GatewayMetrics } from '../operations/metrics';
import { parseBodies } from './bodies';
import { closeGracefully } from './closing';
import { serveDocuments } from './documents';
import { registerGateway } from './gateway';
import { registerSecurityHeaders } from './headers';
import { housekeeping } from './housekeeping';
import { gatewayLog, logging } from './logging';
import { openServices, type ServerDeps } from './services';
import { hasWebApp, registerMissingWebApp, registerWebApp } from './web';

export type { ServerDeps } from './services';

declare module 'fastify' {
  interface FastifyInstance {
    /** The gateway's own logger (Fastify's is off), for the lines main writes. */
    readonly gatewayLog: import('pino').Logger;
  }
}

/**
 * An idle keep-alive connection is closed after this. Phones poll about once a second and keep
 * their connection; a load balancer in front keeps its own for 60 s, and must give it up first.
 */
export const KEEP_ALIVE_MS = 72_000;

/**
 * The gateway: each part starts here and closes itself with the app (the last started closes
 * first), so the log is flushed last and the store closes after everything that writes to it.
 */
export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const gw = gatewayLog(config, deps.logStream);
  const app = createApp(config);
  logging(app, gw);
  registerSecurityHeaders(app);
  const { services, metrics } = await openServices(app, config, deps, gw.log);
  limitConnections(app, config);
  housekeeping(app, services, config.smtpUrl || deps.mailer ? null : path.join(config.dataDir, 'outbox'));
  closeGracefully(app, services.positions);
  parseBodies(app, gw.log);
  serveDocuments(app, config.docsDir);
  // Streams end within the first three quarters of the drain, which leaves the last for their
  // devices' next requests to find the other instances before this one stops listening.
  registerHealth(app, services.store, () => services.positions.leave(config.drainMs * 0.75));
  registerGateway(app, services);
  if (hasWebApp(config.webDir)) await registerWebApp(app, config.webDir);
  else registerMissingWebApp(app);
  await listenForMetrics(app, metrics, config);
  app.decorate('gatewayLog', gw.log);
  return app;
}

/** Fastify with the gateway's time-outs, TLS when configured, and the proxies it trusts. */
function createApp(config: ServerConfig): FastifyInstance {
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
  return app;
}

function limitConnections(app: FastifyInstance, config: ServerConfig): void {
  if (config.maxConnections > 0) capConnections(app.server, config.maxConnections);
  if (config.clientConnections > 0 && config.trustProxy === false) {
    shareConnections(app.server, config.clientConnections);
  }
}

/** Away from the public origin: a listener of its own, on loopback unless configured otherwise. */
async function listenForMetrics(
  app: FastifyInstance,
  metrics: GatewayMetrics | null,
  config: ServerConfig,
): Promise<void> {
  const metricsServer: http.Server | null = metrics
    ? await serveMetrics(metrics.registry, config.metricsPort!, config.metricsHost)
    : null;
  app.decorate('metricsUrl', metricsServer ? serverUrl(metricsServer) : null);
  if (!metricsServer) return;
  app.addHook('onClose', async () => {
    const closing = new Promise((resolve) => metricsServer.close(resolve));
    metricsServer.closeAllConnections();
    await closing;
  });
}
