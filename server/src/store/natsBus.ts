import {
  connect,
  Empty,
  ErrorCode,
  Events,
  type NatsConnection,
  type NatsError,
  type Subscription,
} from 'nats';
import type { PositionBus, PublishedPosition } from './types';

/** What the bus brings: as the database's notifications spell it (see PostgresStore). */
export type Announcement =
  | ['p', number, number, string, number, number]
  | ['s', string, number]
  | ['u', number]
  /** An instance (its mark) joins (1) or leaves (0) the rotation. */
  | ['r', string, number]
  /** An instance's heartbeat (its mark, a count). */
  | ['h', string, number];

/** Where a bus delivers what it hears, and whether it can promise to hear everything now. */
export interface BusSink {
  heard(n: Announcement): void;
  liveChanged(live: boolean): void;
}

/** Pings every 5 s; two unanswered (10 s) and the link counts as lost. */
const PING_MS = 5000;
const MAX_PINGS_OUT = 2;
/** After a lost link, tried again about this often (with jitter). */
const RECONNECT_MS = 250;
const RECONNECT_JITTER_MS = 250;
/** How long a new follower waits for another instance to tell it a band's position. */
const ASK_MS = 200;

/** A position on a band's subject: version, song id (JSON text), value, time. */
type Row = [number, string, number, number];

function rowOf(pos: PublishedPosition): Row {
  return [pos.version, JSON.stringify(pos.id), pos.value, pos.timestamp];
}

function positionOfRow([version, songId, value, ts]: Row): PublishedPosition {
  return {
    id: JSON.parse(songId) as number | string,
    value: Number(value),
    timestamp: Number(ts),
    version: Number(version),
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * NATS (BUS_URL=nats://...): each band's positions on a subject of its own, which an instance
 * subscribes to only while it serves a device of the band; ended sessions and changed users on
 * one subject every instance hears (they are rare, and a user's sessions may be cached anywhere).
 * Subjects are named after the database schema, so that instances of different databases can
 * share a NATS server without hearing each other.
 *
 * Nothing published here comes back to this process (noEcho): a position is applied here before
 * it is sent, and a change made here is delivered here directly. While the link is down the sink
 * hears liveChanged(false) (nothing kept is to be trusted), and liveChanged(true) once it is back
 * and subscribed again, since whatever was published meanwhile was missed.
 */
export class NatsBus implements PositionBus {
  readonly kind = 'nats' as const;
  private readonly bands = new Map<number, Subscription[]>();
  private current: (bandId: number) => PublishedPosition | null | undefined = () => undefined;
  private liveNow = false;
  private closed = false;

  private constructor(
    private readonly nc: NatsConnection,
    private readonly prefix: string,
    private readonly sink: BusSink,
  ) {}

  /** url: one server, or a cluster's separated by commas. */
  static async open(url: string, namespace: string, sink: BusSink): Promise<NatsBus> {
    const nc = await connect({
      servers: url.split(',').map((u) => u.trim()),
      name: 'cantorix gateway',
      noEcho: true,
      pingInterval: PING_MS,
      maxPingOut: MAX_PINGS_OUT,
      reconnect: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: RECONNECT_MS,
      reconnectJitter: RECONNECT_JITTER_MS,
    });
    const bus = new NatsBus(nc, `cx.${namespace}`, sink);
    nc.subscribe(`${bus.prefix}.sessions`, {
      callback: (err, msg) => {
        if (!err) bus.deliver(msg.data, null);
      },
    });
    await nc.flush();
    bus.liveNow = true;
    void bus.watch();
    return bus;
  }

  get live(): boolean {
    return this.liveNow;
  }

  publish(bandId: number, pos: PublishedPosition): void {
    if (!this.liveNow) return;
    const data = JSON.stringify(rowOf(pos));
    try {
      this.nc.publish(this.subject(bandId), encoder.encode(data));
    } catch {
      // Closed or draining: the next publish of the band, or the store, carries it.
    }
  }

  follow(bandId: number): void {
    if (this.bands.has(bandId) || this.closed) return;
    const heard = this.nc.subscribe(this.subject(bandId), {
      callback: (err, msg) => {
        if (!err) this.deliver(msg.data, bandId);
      },
    });
    const asked = this.nc.subscribe(`${this.prefix}.now.${bandId}`, {
      callback: (err, msg) => {
        const pos = err ? undefined : this.current(bandId);
        // Only what is known to be current is told; the asker waits for another instance.
        if (pos !== undefined) msg.respond(encoder.encode(JSON.stringify(pos === null ? null : rowOf(pos))));
      },
    });
    this.bands.set(bandId, [heard, asked]);
  }

  unfollow(bandId: number): void {
    for (const sub of this.bands.get(bandId) ?? []) sub.unsubscribe();
    this.bands.delete(bandId);
  }

  answerWith(current: (bandId: number) => PublishedPosition | null | undefined): void {
    this.current = current;
  }

  /** Sent after the band's subscription, so that no publish falls between the answer and it. */
  async ask(bandId: number): Promise<{ settled: boolean; pos: PublishedPosition | null }> {
    if (!this.liveNow) return { settled: false, pos: null };
    try {
      const m = await this.nc.request(`${this.prefix}.now.${bandId}`, Empty, { timeout: ASK_MS });
      const row = JSON.parse(decoder.decode(m.data)) as Row | null;
      return { settled: true, pos: row === null ? null : positionOfRow(row) };
    } catch (err) {
      // No instance follows the band: the store holds its latest position.
      return { settled: (err as NatsError).code === ErrorCode.NoResponders, pos: null };
    }
  }

  /** A change made by this instance: to the others, and to this one's sink at once. */
  announce(n: Exclude<Announcement, ['p', ...unknown[]]>): void {
    queueMicrotask(() => this.sink.heard(n));
    if (!this.liveNow) return;
    try {
      this.nc.publish(`${this.prefix}.sessions`, encoder.encode(JSON.stringify(n)));
    } catch {
      // Closed: nobody is served by this instance any more.
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.liveNow = false;
    this.bands.clear();
    await this.nc.close().catch(() => undefined);
  }

  private subject(bandId: number): string {
    return `${this.prefix}.band.${bandId}`;
  }

  private deliver(data: Uint8Array, bandId: number | null): void {
    let n: unknown;
    try {
      n = JSON.parse(decoder.decode(data));
    } catch {
      return;
    }
    if (!Array.isArray(n)) return;
    if (bandId !== null) {
      const [version, songId, value, ts] = n as [number, string, number, number];
      if (typeof songId !== 'string') return;
      this.sink.heard(['p', bandId, Number(version), songId, Number(value), Number(ts)]);
    } else if (n[0] === 's' || n[0] === 'u' || n[0] === 'r' || n[0] === 'h') {
      this.sink.heard(n as Announcement);
    }
  }

  private async watch(): Promise<void> {
    for await (const s of this.nc.status()) {
      if (this.closed) return;
      if (s.type === Events.Disconnect && this.liveNow) {
        this.liveNow = false;
        this.sink.liveChanged(false);
      } else if (s.type === Events.Reconnect && !this.liveNow) {
        // The client subscribes again as it reconnects; once the server has them, all is heard.
        await this.nc.flush().catch(() => undefined);
        if (this.closed) return;
        this.liveNow = true;
        this.sink.liveChanged(true);
      }
    }
  }
}
