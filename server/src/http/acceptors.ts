import { spawn } from 'node:child_process';
import * as net from 'node:net';

/**
 * More handles on the gateway's one listening socket, so that a room of phones arriving at once is
 * taken in quickly while the event loop is busy.
 *
 * Node 20's event loop takes at most one new connection per handle and turn. With ten thousand
 * devices connected a turn lasts about 10 ms, so one handle takes in about a hundred connections a
 * second: after a restart or a Wi-Fi drop the phones wait in the kernel's queue for many seconds,
 * their requests time out and they come back again. Each extra handle is another file descriptor
 * of the same socket, registered with the loop on its own, so each turn takes in one connection
 * per handle. A process cannot duplicate a descriptor itself here, so a helper process that lives
 * for a moment receives the socket and sends it back as many times as asked (the kernel gives each
 * one a new descriptor). The connections are handed to the server as if it had accepted them, so
 * its connection limits, time-outs and close work on them unchanged.
 */
export interface Acceptors {
  /** How many handles take in connections, the server's own among them. */
  readonly count: number;
  /** Stops taking in connections and resolves once every connection they took in has closed. */
  close(): Promise<void>;
}

/** Asked for each socket it receives, the helper sends it back `n` times and leaves. */
const HELPER = `process.on('message', (m, h) => {
  let n = m.n;
  const next = () => (n-- <= 0 ? process.disconnect() : process.send('copy', h, next));
  next();
});`;

const HELPER_TIME_MS = 10_000;

/** What net.Server keeps of the options it was made with (the initial delay in seconds). */
interface ConnectionOptions {
  allowHalfOpen: boolean;
  pauseOnConnect: boolean;
  noDelay: boolean;
  keepAlive: boolean;
  keepAliveInitialDelay: number;
}

/**
 * A handle's connections are set up as the server's own are: http's half-open sockets, and above
 * all no Nagle delay (without it a stream's first line, written just after its headers, waited for
 * the client's delayed acknowledgement, some 40 ms).
 */
function connectionOptions(server: net.Server): net.ServerOpts {
  const o = server as unknown as ConnectionOptions;
  return {
    allowHalfOpen: o.allowHalfOpen,
    pauseOnConnect: o.pauseOnConnect,
    noDelay: o.noDelay,
    keepAlive: o.keepAlive,
    keepAliveInitialDelay: o.keepAliveInitialDelay * 1000,
  };
}

/** Descriptors of `server`'s listening socket, `n` of them, each in a server of its own. */
function copiesOf(server: net.Server, n: number, backlog: number): Promise<net.Server[]> {
  const handle = (server as unknown as { _handle: unknown })._handle;
  if (!handle) return Promise.reject(new Error('the server is not listening'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', HELPER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const copies: net.Server[] = [];
    const fail = (err: Error) => {
      clearTimeout(timer);
      for (const c of copies) c.close();
      child.kill();
      reject(err);
    };
    const timer = setTimeout(
      () => fail(new Error('the helper did not send the listening socket back')),
      HELPER_TIME_MS,
    );
    child.on('error', fail);
    child.on('exit', () => {
      if (copies.length < n) fail(new Error('the helper ended before it sent every copy'));
    });
    child.on('message', (_m, copy) => {
      // A raw handle, listened on here with the gateway's backlog (listening again on the same
      // socket only sets its queue length again).
      const s = net.createServer(connectionOptions(server));
      s.listen(copy as net.Server, backlog);
      copies.push(s);
      if (copies.length === n) {
        clearTimeout(timer);
        resolve(copies);
      }
    });
    child.send({ n }, handle as net.Server);
  });
}

/**
 * Gives `server` (listening already) `count` handles in all. With a count of 1, or where the
 * helper cannot run, the server takes in connections alone, as before: the failure is returned for
 * the log and the gateway serves on.
 */
export async function addAcceptors(
  server: net.Server,
  count: number,
  backlog: number,
): Promise<{ acceptors: Acceptors; error?: Error }> {
  const alone: Acceptors = { count: 1, close: () => Promise.resolve() };
  if (count <= 1) return { acceptors: alone };
  let copies: net.Server[];
  try {
    copies = await copiesOf(server, count - 1, backlog);
  } catch (err) {
    return { acceptors: alone, error: err as Error };
  }
  for (const c of copies) c.on('connection', (socket: net.Socket) => server.emit('connection', socket));
  return {
    acceptors: {
      count,
      async close() {
        await Promise.all(copies.map((c) => new Promise((resolve) => c.close(resolve))));
      },
    },
  };
}
