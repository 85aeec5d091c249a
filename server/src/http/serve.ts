import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { DEFAULT_LISTEN_BACKLOG, settingsForLog, type ServerConfig } from '../config';
import { PortInUse } from '../operations/terminal';
import { addAcceptors, type Acceptors } from './acceptors';

/**
 * Builds the gateway, listens, and stops it on a signal. SIGTERM is how an orchestrator or a
 * deploy script stops an instance: it leaves the rotation first (DRAIN_MS), serving on, then stops.
 * SIGINT (Ctrl-C at a terminal), or a second SIGTERM, stops at once.
 */
/** How long a stop may take once it has begun. */
const STOP_LIMIT_MS = 15_000;

/**
 * The longest queue of connections the kernel keeps for a listening socket (Linux's
 * net.core.somaxconn; it silently cuts a longer backlog down to it), or null where it cannot be read.
 */
export function kernelListenCap(file = '/proc/sys/net/core/somaxconn'): number | null {
  try {
    const n = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

export async function serve(config: ServerConfig): Promise<{ app: FastifyInstance; address: string }> {
  const app = await buildServer(config);
  let stopping = false;
  // The listening socket's extra handles, once they are there.
  const listening: { acceptors?: Acceptors } = {};
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Open connections are cut after 10 s; a close still waiting after that (a database client
    // that never comes back to its pool, say) must not keep a stopped instance alive.
    setTimeout(() => {
      app.gatewayLog.error({ afterMs: STOP_LIMIT_MS }, 'stop did not finish; exiting');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    Promise.all([app.close(), listening.acceptors?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Taken before listening, so that a signal as soon as the port is open is never missed.
  process.on('SIGTERM', () => {
    if (app.draining || config.drainMs === 0) return stop();
    app.drain();
    setTimeout(stop, config.drainMs);
  });
  process.on('SIGINT', stop);
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
  } catch (err) {
    await app.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw new PortInUse(config.host, config.port);
    throw err;
  }
  const added = await addAcceptors(app.server, config.acceptors, config.listenBacklog);
  listening.acceptors = added.acceptors;
  if (added.error) app.gatewayLog.warn({ err: added.error }, 'one handle takes in connections');
  // Past a full queue the kernel drops new connections, and each phone tries again only a second
  // or three later: a room that comes back at once after a restart waits seconds for no reason.
  // The start line always names the queue granted; a warning only for a backlog the operator set
  // (most kernels grant 4096, and a gateway of a few bands never needs more).
  const cap = kernelListenCap();
  const listenQueue = cap === null ? config.listenBacklog : Math.min(cap, config.listenBacklog);
  if (listenQueue < config.listenBacklog && config.listenBacklog !== DEFAULT_LISTEN_BACKLOG)
    app.gatewayLog.warn(
      { listenBacklog: config.listenBacklog, somaxconn: cap },
      'the kernel keeps fewer waiting connections than LISTEN_BACKLOG asks: raise net.core.somaxconn',
    );
  // Tests and scripts read this line to learn the port when PORT=0.
  console.log(`Cantorix gateway listening on ${address}`);
  if (app.metricsUrl) console.log(`Cantorix metrics at ${app.metricsUrl}/metrics`);
  // What an operator checks first after a deploy: which build runs with which settings.
  app.gatewayLog.info(
    {
      address,
      metrics: app.metricsUrl,
      version: (
        JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version,
      node: process.version,
      store: config.databaseUrl ? 'postgres' : 'sqlite',
      settings: settingsForLog(config),
      acceptors: added.acceptors.count,
      listenQueue,
    },
    'start',
  );
  return { app, address };
}
