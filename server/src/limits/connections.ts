import type * as net from 'node:net';
import { clientKey } from './tokenBuckets';

/**
 * Closes a new connection at once while `max` are open, rather than the process running out of file
 * descriptors for its database and its log. It counts every connection the server is handed, by
 * whichever handle of its listening socket took it in.
 */
export function capConnections(server: net.Server, max: number): void {
  let open = 0;
  server.on('connection', (socket: net.Socket) => {
    if (open >= max) {
      socket.destroy();
      return;
    }
    open++;
    socket.once('close', () => open--);
  });
}

/**
 * Closes a client's new connection at once while it holds perClient open already, so that one
 * client cannot take every connection the process has (each performer keeps one).
 */
export function shareConnections(server: net.Server, perClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const held = open.get(key) ?? 0;
    if (held >= perClient) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
