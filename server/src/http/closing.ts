import type { FastifyInstance } from 'fastify';
import type { PositionHub } from '../band/positions';

/** While closing, how often connections that have become idle are closed. */
const CLOSE_SWEEP_MS = 100;
/** Connections still busy this long after close began are cut, so a stop never waits unbounded. */
const CLOSE_DEADLINE_MS = 10_000;

export function closeGracefully(app: FastifyInstance, positions: PositionHub): void {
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
  });
}
