import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import type { ServerConfig } from '../config';
import { HEALTH_PATH, READY_PATH } from '../operations/health';
import { requestAction, requestOutcome } from '../operations/requests';

export interface GatewayLog {
  log: pino.Logger;
  /** Where the lines go unless a stream was given: flushed as the last thing at close. */
  destination: (pino.DestinationStream & { flushSync(): void }) | null;
}

export function gatewayLog(config: ServerConfig, logStream?: NodeJS.WritableStream): GatewayLog {
  // The gateway logs for itself: one line per request (below) and its errors. Fastify's own
  // per-request logger would cost a child logger for every request of the hot path. Lines are
  // written asynchronously, in batches, so that logging never holds up an answer.
  const destination = logStream ? null : pino.destination({ dest: 1, sync: false });
  const log = pino(
    {
      level: config.logLevel,
      base: { instance: config.instance },
      // Nothing secret ever reaches a log line: no headers (cookies), no bodies.
      redact: ['req.headers', 'req.body', 'res.headers'],
    },
    logStream ?? destination!,
  );
  return { log, destination };
}

/** Request lines; the log is flushed after everything else has closed (hooks close last first). */
export function logging(app: FastifyInstance, { log, destination }: GatewayLog): void {
  app.addHook('onClose', async () => {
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
}
