import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { numbered } from './db';
import { MIGRATIONS, VERSIONS } from './migrations';
import { NatsBus, type Announcement } from './natsBus';
import { PgDb } from './pgDb';
import { PgPositionBus, type PositionRow } from './pgBus';
import { DEFAULT_LISTENER_TIMING, PgListener, type ListenerState, type ListenerTiming } from './pgListener';
import { BatchedReads, PrincipalCache } from './principals';
import { Peers } from './peers';
import { POSITION_SQL, positionOf, type PositionDb } from './rows';
import { Store } from './store';
import type {
  MaybePromise,
  PoolStats,
  PositionBus,
  Principal,
  PublishedPosition,
  StoreEvents,
} from './types';

/** Any number fits: ids and millisecond times stay far below 2^53. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const MIGRATION_LOCK = 727_001;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

interface PrincipalDb {
  user_id: number;
  expires_at: number;
  active: boolean;
  band_id: number | null;
}

function principalOf(hash: string, r: PrincipalDb): Principal {
  return {
    tokenHash: hash,
    userId: r.user_id,
    active: r.active,
    bandId: r.band_id,
    sessionExpiresAt: r.expires_at,
  };
}

/* The statements of the hot path are named, so that each connection parses and plans them once. */
/** Sessions by token hash, many at once; each reader then checks the expiry against its own time. */
const PRINCIPALS_SQL = `SELECT s.token_hash, s.user_id, s.expires_at, u.active, u.band_id
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ANY($1::text[])`;

/** The bands' latest positions in one statement; an older version than the row's changes nothing. */
const SAVE_POSITIONS_SQL = `INSERT INTO positions (band_id, song_id, value, ts, version)
  SELECT * FROM unnest($1::bigint[], $2::text[], $3::float8[], $4::float8[], $5::bigint[])
  ON CONFLICT (band_id) DO UPDATE SET song_id = EXCLUDED.song_id, value = EXCLUDED.value, ts = EXCLUDED.ts,
    version = EXCLUDED.version WHERE EXCLUDED.version > positions.version`;

const POSITION_TEXT = numbered(POSITION_SQL);

export { LISTENER_NAME } from './pgListener';

/** What the channel carries besides the bus's announcements: a batch of positions. */
type Notification = Announcement | ['P', PositionRow[]];

/**
 * PostgreSQL: everything lives in the database, the director's position included, so any number of
 * gateway instances serve the same bands. Every statement is parameterised.
 *
 * Each instance keeps one connection that listens to its schema's channel: the triggers of the
 * position, session and user tables announce every publish, every ended session and every changed
 * user there, so the hot path is served from memory (the principal cache here, the positions in
 * the gateway's hub) and a logout on any instance reaches the others within the notification's
 * delay. While that connection is down, or silent (its heartbeat not heard back), nothing kept is
 * trusted: sessions are read from the table and the hub reads positions anew.
 */
export class PostgresStore extends Store {
  readonly kind = 'postgres' as const;
  private readonly principals = new PrincipalCache();
  private events: StoreEvents | null = null;
  private listener: PgListener | null = null;
  private live = false;
  private channel = '';
  /** Tells this instance's announcements and heartbeats on the bus from the others'. */
  private readonly mark = randomBytes(6).toString('hex');
  /**
   * The other instances, as their heartbeats on the bus tell them: one that falls silent without
   * leaving the rotation is taken for out of it from when it was last heard.
   */
  private readonly peers: Peers;
  private peerCheck: NodeJS.Timeout | undefined;
  /**
   * Counts what emptied the cache; a principal read before an invalidation that overtook its
   * answer is not cached.
   */
  private invalidations = 0;
  /** With BUS_URL: NATS carries positions and changes, and the channel is not listened to. */
  private nats: NatsBus | null = null;
  private readonly notifier: PgPositionBus;
  private readonly pgDb: PgDb;
  /** Sessions not cached, read together (see BatchedReads). */
  private readonly sessionReads = new BatchedReads<PrincipalDb & { token_hash: string }>(async (hashes) => {
    const r = await this.pool.query<PrincipalDb & { token_hash: string }>({
      name: 'cx-principals',
      text: PRINCIPALS_SQL,
      values: [hashes],
    });
    return new Map(r.rows.map((row) => [row.token_hash, row]));
  });

  private constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    private readonly timing: ListenerTiming,
  ) {
    const db = new PgDb(pool);
    super(db);
    this.pgDb = db;
    this.notifier = new PgPositionBus(clientConfig, () => this.channel);
    this.peers = new Peers(timing.heartbeatMs + timing.heardWithinMs, {
      gone: (since) => this.events?.rotation?.(false, since),
      back: () => this.events?.rotation?.(true),
    });
  }

  get bus(): PositionBus {
    return this.nats ?? this.notifier;
  }

  get eventsLive(): boolean {
    return this.live;
  }

  /** The listening connection, as /readyz and the metrics show it (null on NATS). */
  listenerState(): ListenerState | null {
    return this.listener?.state ?? null;
  }

  /** busUrl: a NATS server (nats://...) to carry positions and changes; empty: the database's channel. */
  static async open(
    url: string,
    schema: string,
    busUrl = '',
    timing: ListenerTiming = DEFAULT_LISTENER_TIMING,
  ): Promise<PostgresStore> {
    if (schema && !SCHEMA_NAME.test(schema))
      throw new Error(`DATABASE_SCHEMA "${schema}" is not a plain name`);
    if (schema) {
      // The schema name cannot be a parameter; it is checked against SCHEMA_NAME above.
      const setup = new pg.Client({ connectionString: url });
      await setup.connect();
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } catch (err) {
        // Another instance starting at the same moment made it first (IF NOT EXISTS is not atomic).
        if ((err as { code?: string }).code !== '23505') throw err;
      } finally {
        await setup.end();
      }
    }
    const clientConfig: pg.ClientConfig = {
      connectionString: url,
      types,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    };
    const pool = new pg.Pool({ ...clientConfig, max: 10 });
    pool.on('error', () => {
      // An idle connection that dies is replaced on the next query; nothing to do here.
    });
    const store = new PostgresStore(pool, clientConfig, timing);
    try {
      await store.migrate();
      if (busUrl) await store.openNats(busUrl);
      else await store.startListening();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  listen(events: StoreEvents): void {
    this.events = events;
  }

  announceRotation(joined: boolean): void {
    const n: Announcement = ['r', this.mark, joined ? 1 : 0];
    if (this.nats) this.nats.announce(n);
    else if (this.channel)
      // Heard a moment later by every instance on the channel, this one included (which passes it over).
      this.notify(this.channel, JSON.stringify(n)).catch(() => undefined);
  }

  /** A notification on the channel, sent through the pool (the listener's connection only listens). */
  private notify(channel: string, payload: string): Promise<unknown> {
    return this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
  }

  private async openNats(busUrl: string): Promise<void> {
    const r = await this.pool.query<{ s: string }>('SELECT current_schema() AS s');
    this.nats = await NatsBus.open(busUrl, r.rows[0].s, {
      heard: (n) => this.handle(n),
      liveChanged: (live) => this.liveChanged(live),
    });
    this.live = true;
    this.watchPeers();
  }

  /** Hearing again or not at all: whatever happened meanwhile is read from the tables. */
  private liveChanged(live: boolean): void {
    this.live = live;
    if (live) this.peers.hearing(performance.now());
    this.invalidations++;
    this.principals.clear();
    this.events?.resync(live);
  }

  /** Resolves once listening (a failure is the caller's); later losses reconnect on their own. */
  private async startListening(): Promise<void> {
    const r = await this.pool.query<{ s: string }>('SELECT current_schema() AS s');
    // As the triggers name it: the channel is an identifier, at most 63 bytes.
    this.channel = 'cx.' + r.rows[0].s.slice(0, 60);
    this.listener = new PgListener(
      this.clientConfig,
      this.channel,
      this.mark,
      (channel, payload) => this.notify(channel, payload),
      {
        notification: (payload) => this.heard(payload),
        peer: (mark) => this.peers.heard(mark, performance.now()),
        live: (live) => this.liveChanged(live),
      },
      this.timing,
    );
    await this.listener.start();
    this.watchPeers();
  }

  /**
   * Looks for instances gone silent every heartbeat while this one hears the bus. On NATS this
   * instance sends its own heartbeats there too (on PostgreSQL the listener's are heard by all).
   */
  private watchPeers(): void {
    let beats = 0;
    this.peerCheck = setInterval(() => {
      if (this.nats) this.nats.announce(['h', this.mark, ++beats]);
      if (this.live) this.peers.check(performance.now());
    }, this.timing.heartbeatMs);
    this.peerCheck.unref();
  }

  private heard(payload: string): void {
    let n: Notification;
    try {
      n = JSON.parse(payload) as Notification;
    } catch {
      return;
    }
    if (n[0] === 'P') {
      if (!Array.isArray(n[1])) return;
      for (const [bandId, version, songId, value, ts] of n[1])
        this.handle(['p', bandId, version, songId, value, ts]);
    } else this.handle(n);
  }

  private handle(n: Announcement): void {
    if (n[0] === 's') {
      this.invalidations++;
      this.principals.dropSession(n[1]);
      this.events?.sessionEnded(n[1], Number(n[2]));
    } else if (n[0] === 'u') {
      this.invalidations++;
      this.principals.dropUser(Number(n[1]));
      this.events?.userChanged(Number(n[1]));
    } else if (n[0] === 'h') {
      if (typeof n[1] === 'string' && n[1] !== this.mark) this.peers.heard(n[1], performance.now());
    } else if (n[0] === 'r') {
      if (typeof n[1] !== 'string' || n[1] === this.mark) return;
      if (n[2] !== 1) this.peers.leaves(n[1], performance.now());
      this.events?.rotation?.(n[2] === 1);
    } else if (n[0] === 'p') {
      const [, bandId, version, songId, value, ts] = n;
      this.events?.position(
        Number(bandId),
        positionOf({ song_id: songId, value, ts, version: Number(version) }),
      );
    }
  }

  private async migrate(): Promise<void> {
    await this.pgDb.withTransaction(async (c) => {
      // Instances starting together take turns; the second finds the work done.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(VERSIONS.postgres);
      const r = await c.query<{ v: number | null }>(VERSIONS.reached);
      const current = r.rows[0].v ?? 0;
      for (const m of MIGRATIONS) {
        if (m.version <= current) continue;
        await c.query(m.postgres);
        await c.query(numbered(VERSIONS.record), [m.version, Date.now()]);
      }
    });
  }

  protected async principal(hash: string, now: number): Promise<Principal | null> {
    const seen = this.invalidations;
    const r = await this.sessionReads.get(hash);
    if (r === undefined || r.expires_at <= now) return null;
    const p = principalOf(hash, r);
    if (this.live && seen === this.invalidations) this.principals.put(p);
    return p;
  }

  protected cachedPrincipal(hash: string, now: number): MaybePromise<Principal | null> {
    if (this.live) {
      const cached = this.principals.get(hash, now);
      if (cached) return cached;
    }
    return this.principal(hash, now);
  }

  protected extending(hash: string): void {
    this.principals.dropSession(hash);
  }

  /**
   * This instance's own changes empty its cache at once, without waiting for their notification
   * (which every instance, this one included, hears a moment later).
   */
  protected forget(hash: string | null, userId: number | null): void {
    this.invalidations++;
    if (hash !== null) this.principals.dropSession(hash);
    if (userId !== null) this.principals.dropUser(userId);
    // Without the channel, the other instances (and this one's hub) hear of it from NATS.
    if (hash !== null) this.nats?.announce(['s', hash, 0]);
    if (userId !== null) this.nats?.announce(['u', userId]);
  }

  protected async savePositions(
    positions: ReadonlyArray<readonly [number, PublishedPosition]>,
  ): Promise<void> {
    // In the bands' order, so that two instances writing overlapping batches never deadlock.
    const rows = [...positions].sort((a, b) => a[0] - b[0]);
    await this.pool.query({
      name: 'cx-save-positions',
      text: SAVE_POSITIONS_SQL,
      values: [
        rows.map(([b]) => b),
        rows.map(([, p]) => JSON.stringify(p.id)),
        rows.map(([, p]) => p.value),
        rows.map(([, p]) => p.timestamp),
        rows.map(([, p]) => p.version),
      ],
    });
  }

  protected async getPosition(bandId: number): Promise<PublishedPosition | null> {
    const r = await this.pool.query<PositionDb>({
      name: 'cx-get-position',
      text: POSITION_TEXT,
      values: [bandId],
    });
    return r.rows.length ? positionOf(r.rows[0]) : null;
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async close(): Promise<void> {
    this.live = false;
    clearInterval(this.peerCheck);
    await this.listener?.close();
    await this.notifier.close();
    await this.nats?.close();
    await this.pool.end();
  }
}
