/**
 * A TCP proxy in front of a gateway that behaves like a bad venue network: a delay added to every
 * byte in each direction, a share of connections dropped, and stalls that keep every connection
 * open but pass nothing (as when a Wi-Fi link goes silent: TCP keeps what was sent and delivers it
 * once the link is back). Node built-ins only, so the gateway's tests, the app's jest tests, the
 * browser tests and the benchmarks can all put it between a client and a gateway.
 *
 *   const proxy = await startFaultProxy({ target: gw.url, delayMs: 300 });
 *   ... requests to proxy.url ...
 *   proxy.stall(); ... proxy.resume();
 *   await proxy.close();
 */
import * as net from 'node:net';

export interface FaultSettings {
  /** Added to every chunk going from the client to the gateway. */
  upMs: number;
  /** Added to every chunk going from the gateway to the client. */
  downMs: number;
  /** The share of new connections (0 to 1) reset as soon as they are accepted. */
  dropShare: number;
}

export interface FaultProxyOptions {
  /** The gateway: an http(s) URL or host:port. */
  target: string;
  /** One-way delay in both directions (upMs and downMs override it). */
  delayMs?: number;
  upMs?: number;
  downMs?: number;
  dropShare?: number;
  /** Picks which connections are dropped: the same number drops the same ones, so a run can be repeated. */
  dropPattern?: number;
  /** 0 (default): any free port. */
  port?: number;
}

export interface FaultStats {
  /** Connections accepted so far, the dropped ones included. */
  connections: number;
  dropped: number;
  /** Connections open at this moment. */
  open: number;
  /** Chunks received and not passed on yet (delayed, or kept by a stall), both directions. */
  queued: number;
}

export interface FaultProxy {
  /** http://127.0.0.1:port (the scheme of the target). */
  url: string;
  port: number;
  settings: FaultSettings;
  /** Changes delays or the drop share for what is sent from now on. */
  set(changes: Partial<FaultSettings> & { delayMs?: number }): void;
  /** From now on nothing passes in either direction; connections stay open and data is kept. */
  stall(): void;
  /** Ends a stall: what was kept goes on, with the delays, in order. */
  resume(): void;
  /** stall(), then resume() after ms. */
  stallFor(ms: number): Promise<void>;
  /** Resets every open connection at once (a link that went away for good). */
  dropAll(): void;
  /** New connections go to another gateway from now on (one restarted on another port). */
  retarget(target: string): void;
  stats(): FaultStats;
  close(): Promise<void>;
}

/** A small repeatable generator (mulberry32): the same start drops the same connections. */
function repeatable(start: number): () => number {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function parseTarget(target: string): { host: string; port: number; scheme: string } {
  if (/^[a-z]+:\/\//i.test(target)) {
    const u = new URL(target);
    const scheme = u.protocol.replace(/:$/, '');
    return { host: u.hostname, port: Number(u.port) || (scheme === 'https' ? 443 : 80), scheme };
  }
  const i = target.lastIndexOf(':');
  return { host: target.slice(0, i), port: Number(target.slice(i + 1)), scheme: 'http' };
}

/**
 * One direction of one connection: chunks leave in the order they came, each no sooner than its
 * delay after it came and never while the proxy stalls.
 */
class Pipe {
  private readonly queue: { due: number; data: Buffer | null }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private lastDue = 0;
  private ended = false;

  constructor(
    private readonly to: net.Socket,
    private readonly delayMs: () => number,
    private readonly stalled: () => boolean,
  ) {}

  /** data null: the sender finished (half-close), passed on in order too. */
  push(data: Buffer | null): void {
    // A delay made shorter meanwhile must not let a chunk overtake an earlier one.
    const due = Math.max(this.lastDue, Date.now() + this.delayMs());
    this.lastDue = due;
    this.queue.push({ due, data });
    this.pump();
  }

  pump(): void {
    if (this.timer !== undefined || this.ended) return;
    while (this.queue.length > 0 && !this.stalled()) {
      const head = this.queue[0];
      const wait = head.due - Date.now();
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.pump();
        }, wait);
        return;
      }
      this.queue.shift();
      if (head.data === null) {
        this.ended = true;
        this.to.end();
        return;
      }
      if (!this.to.destroyed) this.to.write(head.data);
    }
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** After a stall the kept chunks are due at once (their delay has passed while they waited). */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.ended = true;
    this.queue.length = 0;
  }
}

export function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  let target = parseTarget(options.target);
  const settings: FaultSettings = {
    upMs: options.upMs ?? options.delayMs ?? 0,
    downMs: options.downMs ?? options.delayMs ?? 0,
    dropShare: options.dropShare ?? 0,
  };
  const random = repeatable(options.dropPattern ?? 1);
  let stalled = false;
  const counts = { connections: 0, dropped: 0 };
  const open = new Set<{ client: net.Socket; upstream: net.Socket; pipes: Pipe[] }>();

  const server = net.createServer((client) => {
    counts.connections++;
    if (settings.dropShare > 0 && random() < settings.dropShare) {
      counts.dropped++;
      client.resetAndDestroy();
      return;
    }
    client.setNoDelay(true);
    client.pause();
    const upstream = net.connect({ host: target.host, port: target.port });
    upstream.setNoDelay(true);
    const up = new Pipe(
      upstream,
      () => settings.upMs,
      () => stalled,
    );
    const down = new Pipe(
      client,
      () => settings.downMs,
      () => stalled,
    );
    const conn = { client, upstream, pipes: [up, down] };
    open.add(conn);
    let gone = false;
    const finish = (reset: boolean) => {
      if (gone) return;
      gone = true;
      open.delete(conn);
      up.stop();
      down.stop();
      // A gateway that is not there: the client sees its connection reset, as through a router.
      if (reset) {
        client.resetAndDestroy();
        upstream.resetAndDestroy();
      } else {
        client.destroy();
        upstream.destroy();
      }
    };
    upstream.once('connect', () => client.resume());
    upstream.on('error', () => finish(true));
    client.on('error', () => finish(true));
    client.on('data', (d) => up.push(d));
    upstream.on('data', (d) => down.push(d));
    client.on('end', () => up.push(null));
    upstream.on('end', () => down.push(null));
    // Both sides closed: the connection is over once both directions have been passed on.
    client.on('close', () => {
      if (upstream.destroyed) finish(false);
    });
    upstream.on('close', () => {
      if (client.destroyed) finish(false);
    });
  });

  const proxy: FaultProxy = {
    url: '',
    port: 0,
    settings,
    set(changes) {
      if (changes.delayMs !== undefined) {
        settings.upMs = changes.delayMs;
        settings.downMs = changes.delayMs;
      }
      if (changes.upMs !== undefined) settings.upMs = changes.upMs;
      if (changes.downMs !== undefined) settings.downMs = changes.downMs;
      if (changes.dropShare !== undefined) settings.dropShare = changes.dropShare;
    },
    stall() {
      stalled = true;
    },
    resume() {
      stalled = false;
      for (const c of open) for (const p of c.pipes) p.pump();
    },
    async stallFor(ms) {
      proxy.stall();
      await new Promise((r) => setTimeout(r, ms));
      proxy.resume();
    },
    dropAll() {
      for (const c of [...open]) {
        c.client.resetAndDestroy();
        c.upstream.resetAndDestroy();
      }
    },
    retarget(to) {
      target = parseTarget(to);
    },
    stats: () => ({
      ...counts,
      open: open.size,
      queued: [...open].reduce((n, c) => n + c.pipes.reduce((m, p) => m + p.waiting, 0), 0),
    }),
    close() {
      proxy.dropAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      proxy.port = port;
      proxy.url = `${target.scheme}://127.0.0.1:${port}`;
      resolve(proxy);
    });
  });
}
