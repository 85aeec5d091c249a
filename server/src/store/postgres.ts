import pg from 'pg';
import type { Notice } from 'cantorix-protocol';
import { INSTALLATION_KEEP_MS } from '../limits/installations';
import type { Count } from '../limits/ratelimit';
import { MIGRATIONS } from './migrations';
import { BatchedReads, PrincipalCache } from './principals';
import type {
  CodeKind,
  MaybePromise,
  CodeRow,
  Installation,
  NewUser,
  PoolStats,
  PositionBus,
  Principal,
  PublishedPosition,
  Store,
  StoreEvents,
  UserRow,
  UserView,
} from './types';
import { NatsBus, type Announcement } from './natsBus';
import { PgPositionBus, type PositionRow } from './pgBus';
import { DEFAULT_LISTENER_TIMING, PgListener, type ListenerState, type ListenerTiming } from './pgListener';
import {
  positionOf,
  userRow,
  userView,
  type PositionDb,
  type UserDb,
  type UserViewDb,
  type ViewLinkDb,
} from './rows';
import { PG, REMOVE_NEVER_ACTIVATED } from './statements';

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
/**
 * The session of a login, inserted only while the account is at the credential the login checked.
 * FOR SHARE makes it wait for a password change or proof under way, then check the epoch that change
 * left; a change that comes after it waits for it instead, and its deletion of the account's
 * sessions then sees the new one. Without the lock, a change committed between this statement's
 * read and its insert, whose deletion ran before the insert committed, left the session alive.
 */
const INSERT_SESSION_IF_CURRENT = `${PG.insertSessionIfCurrent} FOR SHARE`;

export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  private readonly principals = new PrincipalCache();
  private events: StoreEvents | null = null;
  private listener: PgListener | null = null;
  private live = false;
  private channel = '';
  /**
   * Counts what emptied the cache; a principal read before an invalidation that overtook its
   * answer is not cached.
   */
  private invalidations = 0;
  /** With BUS_URL: NATS carries positions and changes, and the channel is not listened to. */
  private nats: NatsBus | null = null;
  private readonly notifier: PgPositionBus;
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
    this.notifier = new PgPositionBus(clientConfig, () => this.channel);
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

  private async openNats(busUrl: string): Promise<void> {
    const r = await this.pool.query<{ s: string }>('SELECT current_schema() AS s');
    this.nats = await NatsBus.open(busUrl, r.rows[0].s, {
      heard: (n) => this.handle(n),
      liveChanged: (live) => this.liveChanged(live),
    });
    this.live = true;
  }

  /** Hearing again or not at all: whatever happened meanwhile is read from the tables. */
  private liveChanged(live: boolean): void {
    this.live = live;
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
      (channel, payload) => this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]),
      {
        notification: (payload) => this.heard(payload),
        live: (live) => this.liveChanged(live),
      },
      this.timing,
    );
    await this.listener.start();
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
    } else if (n[0] === 'p') {
      const [, bandId, version, songId, value, ts] = n;
      this.events?.position(
        Number(bandId),
        positionOf({ song_id: songId, value, ts, version: Number(version) }),
      );
    }
  }

  private async tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const result = await fn(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  private async migrate(): Promise<void> {
    await this.tx(async (c) => {
      // Instances starting together take turns; the second finds the work done.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const r = await c.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
      const current = r.rows[0].v ?? 0;
      for (const m of MIGRATIONS) {
        if (m.version <= current) continue;
        await c.query(m.postgres);
        await c.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          m.version,
          Date.now(),
        ]);
      }
    });
  }

  private async one<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | null> {
    const r = await this.pool.query<T>(sql, params);
    return r.rows[0] ?? null;
  }

  async createUser(u: NewUser): Promise<number | null> {
    const r = await this.one<{ id: number }>(
      `INSERT INTO users (email, email_norm, name, pass_hash, active, consent_newsletter, created_at)
       VALUES ($1, $2, $3, $4, FALSE, $5, $6) ON CONFLICT (email_norm) DO NOTHING RETURNING id`,
      [u.email, u.emailNorm, u.name, u.passHash, u.consentNewsletter, u.now],
    );
    return r ? r.id : null;
  }

  async userByEmail(emailNorm: string): Promise<UserRow | null> {
    const r = await this.one<UserDb>(PG.userByEmail, [emailNorm]);
    return r ? userRow(r) : null;
  }

  async userView(userId: number): Promise<UserView | null> {
    const r = await this.one<UserViewDb>(PG.userView, [userId]);
    return r ? userView(r) : null;
  }

  async activateUser(userId: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('UPDATE users SET active = TRUE WHERE id = $1', [userId]);
      await c.query("DELETE FROM codes WHERE user_id = $1 AND kind = 'activation'", [userId]);
    });
    this.forget(null, userId);
  }

  async setPassword(userId: number, passHash: string | null, keepSessionHash: string | null): Promise<void> {
    await this.tx(async (c) => {
      await c.query(PG.setPass, [passHash, userId]);
      await c.query('DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2', [
        userId,
        keepSessionHash,
      ]);
      await c.query("DELETE FROM codes WHERE user_id = $1 AND kind = 'login'", [userId]);
    });
    this.forget(null, userId);
  }

  async addCode(userId: number, kind: CodeKind, hash: string, expiresAt: number, now: number): Promise<void> {
    await this.tx(async (c) => {
      if (kind === 'activation') await c.query(PG.deleteCodes, [userId, kind]);
      await c.query(PG.insertCode, [userId, kind, hash, expiresAt, now]);
    });
  }

  async liveCodes(userId: number, kind: CodeKind, now: number): Promise<CodeRow[]> {
    const r = await this.pool.query<{ id: number; hash: string; attempts: number; expires_at: number }>(
      PG.liveCodes,
      [userId, kind, now],
    );
    return r.rows.map((x) => ({ id: x.id, hash: x.hash, attempts: x.attempts, expiresAt: x.expires_at }));
  }

  async claimCodeAttempt(userId: number, kind: CodeKind, now: number, max: number): Promise<CodeRow | null> {
    // A parallel claim of the same row waits for this one and then sees its count.
    const r = await this.one<{ id: number; hash: string; attempts: number; expires_at: number }>(
      PG.claimAttempt,
      [userId, kind, now, max],
    );
    return r ? { id: r.id, hash: r.hash, attempts: r.attempts, expiresAt: r.expires_at } : null;
  }

  async deleteCodes(userId: number, kind: CodeKind): Promise<void> {
    await this.pool.query(PG.deleteCodes, [userId, kind]);
  }

  async takeCode(userId: number, kind: CodeKind, hash: string, now: number): Promise<boolean> {
    const r = await this.pool.query(PG.takeCode, [userId, kind, hash, now]);
    return (r.rowCount ?? 0) > 0;
  }

  async createSession(
    hash: string,
    userId: number,
    expiresAt: number,
    now: number,
    codeHash: string | null = null,
    credEpoch: number | null = null,
  ): Promise<boolean> {
    const r =
      credEpoch === null
        ? await this.pool.query(PG.insertSession, [hash, userId, now, expiresAt, codeHash])
        : await this.pool.query(INSERT_SESSION_IF_CURRENT, [
            hash,
            now,
            expiresAt,
            codeHash,
            userId,
            credEpoch,
          ]);
    return r.rowCount === 1;
  }

  async endOldestSessions(userId: number, keep: number): Promise<void> {
    await this.pool.query(PG.endOldestSessions, [userId, userId, keep]);
  }

  async sessionCode(hash: string): Promise<string | null> {
    return (await this.one<{ code_hash: string | null }>(PG.sessionCode, [hash]))?.code_hash ?? null;
  }

  async clearSessionCode(hash: string): Promise<void> {
    await this.pool.query(PG.clearSessionCode, [hash]);
  }

  async principal(hash: string, now: number): Promise<Principal | null> {
    const seen = this.invalidations;
    const r = await this.sessionReads.get(hash);
    if (r === undefined || r.expires_at <= now) return null;
    const p = principalOf(hash, r);
    if (this.live && seen === this.invalidations) this.principals.put(p);
    return p;
  }

  cachedPrincipal(hash: string, now: number): MaybePromise<Principal | null> {
    if (this.live) {
      const cached = this.principals.get(hash, now);
      if (cached) return cached;
    }
    return this.principal(hash, now);
  }

  async extendSession(hash: string, expiresAt: number): Promise<void> {
    this.principals.dropSession(hash);
    await this.pool.query({
      name: 'cx-extend-session',
      text: PG.extendSession,
      values: [expiresAt, hash],
    });
  }

  async deleteSession(hash: string): Promise<void> {
    await this.pool.query(PG.deleteSession, [hash]);
    this.forget(hash, null);
  }

  /**
   * This instance's own changes empty its cache at once, without waiting for their notification
   * (which every instance, this one included, hears a moment later).
   */
  private forget(hash: string | null, userId: number | null): void {
    this.invalidations++;
    if (hash !== null) this.principals.dropSession(hash);
    if (userId !== null) this.principals.dropUser(userId);
    // Without the channel, the other instances (and this one's hub) hear of it from NATS.
    if (hash !== null) this.nats?.announce(['s', hash, 0]);
    if (userId !== null) this.nats?.announce(['u', userId]);
  }

  async recordInstallation(i: Installation): Promise<void> {
    await this.pool.query(
      `INSERT INTO installations (uid, fsd, sn, v, user_id, first_seen, last_seen) VALUES ($1, $2, $3, $4, $5, $6, $6)
       ON CONFLICT (uid) DO UPDATE SET fsd = EXCLUDED.fsd, sn = EXCLUDED.sn, v = EXCLUDED.v,
         user_id = COALESCE(EXCLUDED.user_id, installations.user_id), last_seen = EXCLUDED.last_seen`,
      [i.uid, i.fsd, i.sn, i.v, i.userId, i.now],
    );
  }

  async createBand(
    userId: number,
    code: string,
    codeHash: string,
    codeExpiresAt: number,
    now: number,
  ): Promise<number | null> {
    return this.tx(async (c) => {
      // Two instances drawing the same code at once: the lock on the code makes one of them wait.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [codeHash]);
      const live = await c.query('SELECT id FROM bands WHERE code_hash = $1 AND code_expires_at > $2', [
        codeHash,
        now,
      ]);
      if (live.rowCount) return null;
      const r = await c.query<{ id: number }>(
        'INSERT INTO bands (code, code_hash, code_expires_at, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [code, codeHash, codeExpiresAt, now],
      );
      const id = r.rows[0].id;
      await moveToBand(c, userId, id);
      return id;
    }).finally(() => this.forget(null, userId));
  }

  async renewBandCode(
    bandId: number,
    code: string,
    codeHash: string,
    codeExpiresAt: number,
    now: number,
  ): Promise<boolean> {
    return this.tx(async (c) => {
      // the same lock as a new band's: two draws of one code never both go live
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [codeHash]);
      const live = await c.query<{ id: number }>(PG.liveBandByHash, [codeHash, now]);
      if (live.rows.some((r) => r.id !== bandId)) return false;
      await c.query(PG.renewBandCode, [code, codeHash, codeExpiresAt, bandId]);
      return true;
    });
  }

  async bandMembers(bandId: number): Promise<Array<{ id: number; name: string; email: string }>> {
    return (await this.pool.query<{ id: number; name: string; email: string }>(PG.bandMembers, [bandId]))
      .rows;
  }

  async setViewLink(
    bandId: number,
    tokenHash: string,
    data: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.pool.query(PG.upsertViewLink, [bandId, tokenHash, data, expiresAt, now]);
  }

  async viewLink(
    tokenHash: string,
    now: number,
  ): Promise<{ bandId: number; data: string; expiresAt: number } | null> {
    const r = await this.one<ViewLinkDb>(PG.liveViewLink, [tokenHash, now]);
    return r ? { bandId: r.band_id, data: r.data, expiresAt: r.expires_at } : null;
  }

  async deleteViewLink(bandId: number): Promise<void> {
    await this.pool.query(PG.deleteViewLink, [bandId]);
  }

  async bandByLiveCode(codeHash: string, now: number): Promise<{ id: number; code: string } | null> {
    return this.one<{ id: number; code: string }>(PG.liveBandByHash, [codeHash, now]);
  }

  async rehashLiveBandCodes(hash: (code: string) => string, now: number): Promise<void> {
    const live = await this.pool.query<{ id: number; code: string }>(
      'SELECT id, code FROM bands WHERE code_expires_at > $1',
      [now],
    );
    for (const b of live.rows) {
      await this.pool.query('UPDATE bands SET code_hash = $1 WHERE id = $2', [hash(b.code), b.id]);
    }
  }

  async decoyWrite(): Promise<void> {
    // A write here holds no event loop: nothing to even out.
  }

  async keyCheck(name: string, value: string, replace: boolean): Promise<string> {
    return this.tx(async (c) => {
      if (replace) await c.query(PG.deleteKeyCheck, [name]);
      await c.query(PG.claimKeyCheck, [name, value]);
      return (await c.query<{ value: string }>(PG.keyCheck, [name])).rows[0].value;
    });
  }

  async setUserBand(userId: number, bandId: number): Promise<void> {
    await this.tx((c) => moveToBand(c, userId, bandId)).finally(() => this.forget(null, userId));
  }

  async savePositions(positions: ReadonlyArray<readonly [number, PublishedPosition]>): Promise<void> {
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

  async getPosition(bandId: number): Promise<PublishedPosition | null> {
    const r = await this.pool.query<PositionDb>({
      name: 'cx-get-position',
      text: 'SELECT song_id, value, ts, version FROM positions WHERE band_id = $1',
      values: [bandId],
    });
    return r.rows.length ? positionOf(r.rows[0]) : null;
  }

  async setSongs(bandId: number, data: string, hash: string, now: number): Promise<void> {
    await this.pool.query(PG.upsertSongs, [bandId, data, hash, now]);
  }

  async songsHash(bandId: number): Promise<string | null> {
    return (await this.one<{ data_hash: string | null }>(PG.songsHash, [bandId]))?.data_hash ?? null;
  }

  async getSongs(bandId: number): Promise<string | null> {
    return (await this.one<{ data: string }>(PG.getSongs, [bandId]))?.data ?? null;
  }

  async setSetlist(bandId: number, json: string, now: number): Promise<void> {
    await this.pool.query(PG.upsertSetlist, [bandId, json, now]);
  }

  async getSetlist(bandId: number): Promise<string | null> {
    return (await this.one<{ items: string }>(PG.getSetlist, [bandId]))?.items ?? null;
  }

  async notices(userId: number): Promise<Notice[]> {
    const r = await this.pool.query<Notice>(PG.notices, [userId]);
    return r.rows;
  }

  async setSubscription(emailNorm: string, expDate: string | null, now: number): Promise<boolean> {
    const u = await this.one<{ id: number }>(PG.userIdByEmail, [emailNorm]);
    if (!u) return false;
    if (expDate === null) await this.pool.query(PG.deleteSubscription, [u.id]);
    else await this.pool.query(PG.upsertSubscription, [u.id, expDate, now]);
    return true;
  }

  async hit(key: string, windowMs: number, now: number): Promise<Count> {
    const r = await this.one<{ count: number; window_start: string }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start <= $3 THEN 1 ELSE rate_limits.count + 1 END,
         window_start = CASE WHEN rate_limits.window_start <= $3 THEN EXCLUDED.window_start
                             ELSE rate_limits.window_start END
       RETURNING count, window_start`,
      [key, now, now - windowMs],
    );
    return { count: r!.count, windowStart: Number(r!.window_start) };
  }

  async unhit(key: string): Promise<void> {
    await this.pool.query(PG.unhit, [key]);
  }

  async prune(now: number, longestWindowMs: number, neverActivatedBefore?: number): Promise<void> {
    if (neverActivatedBefore !== undefined) {
      const stale = await this.pool.query<{ id: string }>(PG.neverActivated, [neverActivatedBefore, now]);
      for (const { id } of stale.rows) {
        await this.tx(async (c) => {
          // Locked, and still not activated: an activation meanwhile keeps the account whole.
          const still = await c.query('SELECT id FROM users WHERE id = $1 AND NOT active FOR UPDATE', [id]);
          if (still.rowCount !== 1) return;
          for (const name of REMOVE_NEVER_ACTIVATED) await c.query(PG[name], [id]);
        });
      }
    }
    await this.pool.query(PG.pruneSessions, [now]);
    await this.pool.query(PG.pruneCodes, [now]);
    await this.pool.query(PG.pruneViewLinks, [now]);
    await this.pool.query(PG.pruneLimits, [now - longestWindowMs]);
    await this.pool.query(PG.pruneInstallations, [now - INSTALLATION_KEEP_MS]);
  }

  poolStats(): PoolStats {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async schemaVersion(): Promise<number> {
    const r = await this.pool.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
    return r.rows[0].v ?? 0;
  }

  async close(): Promise<void> {
    this.live = false;
    await this.listener?.close();
    await this.notifier.close();
    await this.nats?.close();
    await this.pool.end();
  }
}

/** The band the user leaves keeps nothing shared once nobody is left in it. */
async function moveToBand(c: pg.PoolClient, userId: number, bandId: number): Promise<void> {
  const r = await c.query<{ band_id: string | null }>(`${PG.userBand} FOR UPDATE`, [userId]);
  const left = r.rows[0]?.band_id ?? null;
  await c.query(PG.setBand, [bandId, userId]);
  if (left === null || Number(left) === bandId) return;
  await c.query(PG.dropLeftSongs, [left, left]);
  await c.query(PG.dropLeftSetlist, [left, left]);
}
