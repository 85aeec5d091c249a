import type { FastifyInstance } from 'fastify';
import { ACTIVATION_CODE_HOURS } from '../actions/activation';
import type { Services } from '../actions/types';
import { pruneOutbox } from '../mail/mail';

const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** Once an hour the store drops what has run out, and the outbox (when mail goes there) its old mail. */
export function housekeeping(
  app: FastifyInstance,
  { config, store, clock, log }: Services,
  outbox: string | null,
): void {
  const longestWindow = Math.max(...Object.values(config.rateLimits).map((l) => l.windowMs));
  const pruneTimer = setInterval(() => {
    store
      .prune(clock(), longestWindow, clock() - ACTIVATION_CODE_HOURS * 60 * 60 * 1000)
      .catch((err: Error) => log.error({ err: err.message }, 'prune failed'));
    if (outbox) void pruneOutbox(outbox, Date.now());
  }, PRUNE_EVERY_MS);
  pruneTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruneTimer);
  });
}
