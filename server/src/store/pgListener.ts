import pg from 'pg';

/** How the listening connection names itself to the server (pg_stat_activity). */
export const LISTENER_NAME = 'cantorix listener';

/** After a lost connection, the listener tries again this soon, then less often. */
const RELISTEN_FIRST_MS = 100;
const RELISTEN_MAX_MS = 2000;

export interface ListenerTiming {
  /** How often the instance notifies itself through the listening connection. */
  heartbeatMs: number;
  /** A heartbeat not heard back within this marks the listener down, and it connects again. */
  heardWithinMs: number;
}

export const DEFAULT_LISTENER_TIMING: ListenerTiming = { heartbeatMs: 2000, heardWithinMs: 3000 };

/** What the listener tells its owner. */
export interface ListenerEvents {
  /** A notification on the channel, other than the instances' heartbeats. */
  notification(payload: string): void;
  /** Another instance's heartbeat, with its mark. */
  peer(mark: string): void;
  /**
   * Listening (true) or not (false): while not, notifications may be missed, and whatever was
   * kept from them is to be read anew.
   */
  live(live: boolean): void;
}

/** What /readyz and the metrics show of the listener. */
export interface ListenerState {
  live: boolean;
  /** Times it was found down (lost connection, or a heartbeat not heard back) since start. */
  downs: number;
  /** Why it was last found down. */
  lastDown: 'connection lost' | 'heartbeat not heard' | null;
}

/**
 * The one connection of an instance that LISTENs to its schema's channel. A connection can go
 * silent without an error (a network that drops everything, a frozen server process): TCP
 * keep-alive finds that out only after minutes, so the instance also notifies itself through the
 * channel every few seconds. A heartbeat not heard back in time counts as a lost connection: the
 * owner is told the listener is down, the connection is dropped and a new one is made.
 */
export class PgListener {
  private client: pg.Client | null = null;
  private isLive = false;
  private closed = false;
  private relistenMs = RELISTEN_FIRST_MS;
  private relistenTimer: NodeJS.Timeout | undefined;
  private readonly beat: NodeJS.Timeout;
  private sent = 0;
  /** The heartbeat sent and not heard back yet, with when it was sent. */
  private waitingFor: { n: number; at: number } | null = null;
  private readonly stateNow: ListenerState = { live: false, downs: 0, lastDown: null };

  constructor(
    private readonly clientConfig: pg.ClientConfig,
    private readonly channel: string,
    /** Heartbeats carry the instance's mark: it tells its own from the others' on the channel. */
    private readonly mark: string,
    /** Sends a notification through another connection (the pool). */
    private readonly notify: (channel: string, payload: string) => Promise<unknown>,
    private readonly events: ListenerEvents,
    private readonly timing: ListenerTiming = DEFAULT_LISTENER_TIMING,
  ) {
    this.beat = setInterval(() => this.heartbeat(), timing.heartbeatMs);
    this.beat.unref();
  }

  get live(): boolean {
    return this.isLive;
  }

  get state(): ListenerState {
    return { ...this.stateNow, live: this.isLive };
  }

  /** Resolves once listening (the first time: a failure is the caller's); later losses reconnect. */
  async start(): Promise<void> {
    const c = new pg.Client({
      ...this.clientConfig,
      application_name: LISTENER_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    c.on('error', () => this.lost(c, 'connection lost'));
    c.on('end', () => this.lost(c, 'connection lost'));
    c.on('notification', (n) => {
      if (this.client === c && n.payload !== undefined) this.heard(n.payload);
    });
    await c.connect();
    try {
      await c.query(`LISTEN "${this.channel.replace(/"/g, '""')}"`);
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await c.end().catch(() => undefined);
      return;
    }
    this.client = c;
    this.isLive = true;
    this.waitingFor = null;
    this.relistenMs = RELISTEN_FIRST_MS;
    this.events.live(true);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.isLive = false;
    clearInterval(this.beat);
    clearTimeout(this.relistenTimer);
    const c = this.client;
    this.client = null;
    if (c) await endWithin(c, 1000);
  }

  private heard(payload: string): void {
    const beat = /^\["h","([0-9a-f]+)",(\d+)\]$/.exec(payload);
    if (beat === null) this.events.notification(payload);
    else if (beat[1] !== this.mark) this.events.peer(beat[1]);
    else if (this.waitingFor !== null && Number(beat[2]) >= this.waitingFor.n) this.waitingFor = null;
  }

  private heartbeat(): void {
    const c = this.client;
    if (c === null || this.closed) return;
    if (this.waitingFor !== null) {
      if (Date.now() - this.waitingFor.at > this.timing.heardWithinMs) this.lost(c, 'heartbeat not heard');
      return;
    }
    const n = ++this.sent;
    this.waitingFor = { n, at: Date.now() };
    // A heartbeat that cannot be sent (the database is away) is simply not heard back.
    this.notify(this.channel, JSON.stringify(['h', this.mark, n])).catch(() => undefined);
  }

  private lost(c: pg.Client, why: NonNullable<ListenerState['lastDown']>): void {
    if (this.client !== c) return;
    this.client = null;
    this.isLive = false;
    this.waitingFor = null;
    this.stateNow.downs++;
    this.stateNow.lastDown = why;
    this.events.live(false);
    // A connection gone silent may never answer a goodbye: it is cut after a moment.
    void endWithin(c, 1000);
    this.relisten();
  }

  private relisten(): void {
    if (this.closed || this.relistenTimer) return;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = undefined;
      this.start().catch(() => {
        this.relistenMs = Math.min(RELISTEN_MAX_MS, this.relistenMs * 2);
        this.relisten();
      });
    }, this.relistenMs);
    this.relistenTimer.unref();
  }
}

/** Ends the client, or cuts its socket when the server does not answer in time. */
async function endWithin(c: pg.Client, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      (c as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      resolve();
    }, ms);
  });
  await Promise.race([c.end().catch(() => undefined), cut]);
  clearTimeout(timer);
}
