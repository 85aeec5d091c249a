import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Notice } from 'cantorix-protocol';
import { INSTALLATION_KEEP_MS } from '../limits/installations';
import type { Count } from '../limits/ratelimit';
import { MIGRATIONS } from './migrations';
import { PrincipalCache } from './principals';
import type {
  CodeKind,
  CodeRow,
  Installation,
  NewUser,
  PositionBus,
  Principal,
  PublishedPosition,
  Store,
  StoreEvents,
  UserRow,
  UserView,
} from './types';
import { positionOf, userRow, userView, type UserDb, type UserViewDb, type ViewLinkDb } from './rows';
import { REMOVE_NEVER_ACTIVATED, SHARED_SQL } from './statements';

/** The write-ahead log is cut back to this after a checkpoint. */
export const JOURNAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;
const CHECKPOINT_EVERY_MS = 60_000;

export function runSqliteMigrations(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const current = row.v ?? 0;
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sqlite);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        m.version,
        Date.now(),
      );
    }).immediate();
  }
}

/**
 * SQLite in WAL mode with synchronous=FULL: an answer of 1 means the data is on disk.
 *
 * One SQLite file serves one gateway process (several instances share PostgreSQL instead), so this
 * process sees every write. That lets the hot path ("get-pos" and "song-pos", several requests a
 * second from every device of a band) run without touching the database: the director's position
 * lives in the gateway's memory (written here about once a second), and the session lookup is
 * cached in memory. Temporary triggers on the session
 * and user tables call back into this process, so every statement that ends a session or changes
 * what it stands for (logout, password change, activation, band changes, pruning) empties the
 * cache and is announced to the listener, whichever code path ran it.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  /** One process serves the file: a publish has nobody else to reach. */
  readonly bus: PositionBus = { kind: 'memory', publish() {}, follow() {}, unfollow() {} };
  private readonly principals = new PrincipalCache();
  private events: StoreEvents | null = null;
  /** Changes heard inside a statement; announced once it is done (a listener may read again). */
  private heard: Array<(e: StoreEvents) => void> = [];
  readonly eventsLive = true;
  private readonly q;
  private readonly checkpointTimer: NodeJS.Timeout;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.db = new Database(file);
    // Owner-only: accounts, sessions and shared songs. SQLite gives its journal files the database
    // file's mode.
    fs.chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // A checkpoint leaves the log at most this long, whatever a burst of writes made of it.
    this.db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    runSqliteMigrations(this.db);
    this.attachCounters(file);
    this.watchSessions();
    // SQLite checkpoints by itself when a commit finds the log past 1,000 pages; this one also
    // catches a log that grew while a reader held an old snapshot, once the reader is gone.
    this.checkpointTimer = setInterval(() => this.checkpoint(), CHECKPOINT_EVERY_MS);
    this.checkpointTimer.unref();
    const d = this.db;
    this.q = {
      insertUser: d.prepare(
        `INSERT INTO users (email, email_norm, name, pass_hash, active, consent_newsletter, created_at)
         VALUES (?, ?, ?, ?, 0, ?, ?) ON CONFLICT (email_norm) DO NOTHING`,
      ),
      userByEmail: d.prepare(SHARED_SQL.userByEmail),
      userView: d.prepare(SHARED_SQL.userView),
      activate: d.prepare('UPDATE users SET active = 1 WHERE id = ?'),
      setPass: d.prepare(SHARED_SQL.setPass),
      deleteOtherSessions: d.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?'),
      insertCode: d.prepare(SHARED_SQL.insertCode),
      liveCodes: d.prepare(SHARED_SQL.liveCodes),
      claimAttempt: d.prepare(SHARED_SQL.claimAttempt),
      deleteCodes: d.prepare(SHARED_SQL.deleteCodes),
      takeCode: d.prepare(SHARED_SQL.takeCode),
      sessionCode: d.prepare(SHARED_SQL.sessionCode),
      clearSessionCode: d.prepare(SHARED_SQL.clearSessionCode),
      insertSession: d.prepare(SHARED_SQL.insertSession),
      insertSessionIfCurrent: d.prepare(SHARED_SQL.insertSessionIfCurrent),
      principal: d.prepare(SHARED_SQL.principal),
      extendSession: d.prepare(SHARED_SQL.extendSession),
      deleteSession: d.prepare(SHARED_SQL.deleteSession),
      endOldestSessions: d.prepare(SHARED_SQL.endOldestSessions),
      upsertInstallation: d.prepare(
        `INSERT INTO installations (uid, fsd, sn, v, user_id, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET fsd = excluded.fsd, sn = excluded.sn, v = excluded.v,
           user_id = COALESCE(excluded.user_id, installations.user_id), last_seen = excluded.last_seen`,
      ),
      liveBandByHash: d.prepare(SHARED_SQL.liveBandByHash),
      insertBand: d.prepare(
        'INSERT INTO bands (code, code_hash, code_expires_at, created_at) VALUES (?, ?, ?, ?)',
      ),
      setBand: d.prepare(SHARED_SQL.setBand),
      userBand: d.prepare(SHARED_SQL.userBand),
      dropLeftSongs: d.prepare(SHARED_SQL.dropLeftSongs),
      dropLeftSetlist: d.prepare(SHARED_SQL.dropLeftSetlist),
      renewBandCode: d.prepare(SHARED_SQL.renewBandCode),
      upsertViewLink: d.prepare(SHARED_SQL.upsertViewLink),
      liveViewLink: d.prepare(SHARED_SQL.liveViewLink),
      deleteViewLink: d.prepare(SHARED_SQL.deleteViewLink),
      pruneViewLinks: d.prepare(SHARED_SQL.pruneViewLinks),
      bandMembers: d.prepare(SHARED_SQL.bandMembers),
      upsertSongs: d.prepare(SHARED_SQL.upsertSongs),
      getSongs: d.prepare(SHARED_SQL.getSongs),
      songsHash: d.prepare(SHARED_SQL.songsHash),
      upsertSetlist: d.prepare(SHARED_SQL.upsertSetlist),
      getSetlist: d.prepare(SHARED_SQL.getSetlist),
      notices: d.prepare(SHARED_SQL.notices),
      userIdByEmail: d.prepare(SHARED_SQL.userIdByEmail),
      upsertSubscription: d.prepare(SHARED_SQL.upsertSubscription),
      deleteSubscription: d.prepare(SHARED_SQL.deleteSubscription),
      claimKeyCheck: d.prepare(SHARED_SQL.claimKeyCheck),
      keyCheck: d.prepare(SHARED_SQL.keyCheck),
      // One flushed commit, as a code's insert makes (a row rewritten as it was would write nothing).
      decoyWrite: d.prepare(
        `INSERT INTO key_checks (name, value) VALUES ('decoy', ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      ),
      deleteKeyCheck: d.prepare(SHARED_SQL.deleteKeyCheck),
      hit: d.prepare(
        `INSERT INTO limits.rate_limits (key, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.count + 1 END,
           window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start
                               ELSE rate_limits.window_start END
         RETURNING count, window_start`,
      ),
      unhit: d.prepare(SHARED_SQL.unhit.replace('rate_limits', 'limits.rate_limits')),
      savePosition: d.prepare(SHARED_SQL.savePosition),
      getPosition: d.prepare(SHARED_SQL.getPosition),
      pruneSessions: d.prepare(SHARED_SQL.pruneSessions),
      pruneCodes: d.prepare(SHARED_SQL.pruneCodes),
      pruneLimits: d.prepare(SHARED_SQL.pruneLimits.replace('rate_limits', 'limits.rate_limits')),
      pruneInstallations: d.prepare(SHARED_SQL.pruneInstallations),
    };
  }

  async createUser(u: NewUser): Promise<number | null> {
    const r = this.q.insertUser.run(
      u.email,
      u.emailNorm,
      u.name,
      u.passHash,
      u.consentNewsletter ? 1 : 0,
      u.now,
    );
    return r.changes === 1 ? Number(r.lastInsertRowid) : null;
  }

  async userByEmail(emailNorm: string): Promise<UserRow | null> {
    const r = this.q.userByEmail.get(emailNorm) as UserDb | undefined;
    return r ? userRow(r) : null;
  }

  async userView(userId: number): Promise<UserView | null> {
    const r = this.q.userView.get(userId) as UserViewDb | undefined;
    return r ? userView(r) : null;
  }

  async activateUser(userId: number): Promise<void> {
    this.db.transaction(() => {
      this.q.activate.run(userId);
      this.q.deleteCodes.run(userId, 'activation');
    })();
  }

  async setPassword(userId: number, passHash: string | null, keepSessionHash: string | null): Promise<void> {
    this.db.transaction(() => {
      this.q.setPass.run(passHash, userId);
      this.q.deleteOtherSessions.run(userId, keepSessionHash);
      this.q.deleteCodes.run(userId, 'login');
    })();
  }

  async addCode(userId: number, kind: CodeKind, hash: string, expiresAt: number, now: number): Promise<void> {
    this.db.transaction(() => {
      if (kind === 'activation') this.q.deleteCodes.run(userId, kind);
      this.q.insertCode.run(userId, kind, hash, expiresAt, now);
    })();
  }

  async liveCodes(userId: number, kind: CodeKind, now: number): Promise<CodeRow[]> {
    const rows = this.q.liveCodes.all(userId, kind, now) as {
      id: number;
      hash: string;
      attempts: number;
      expires_at: number;
    }[];
    return rows.map((r) => ({ id: r.id, hash: r.hash, attempts: r.attempts, expiresAt: r.expires_at }));
  }

  async claimCodeAttempt(userId: number, kind: CodeKind, now: number, max: number): Promise<CodeRow | null> {
    const [r] = this.q.claimAttempt.all(userId, kind, now, max) as Array<{
      id: number;
      hash: string;
      attempts: number;
      expires_at: number;
    }>;
    return r ? { id: r.id, hash: r.hash, attempts: r.attempts, expiresAt: r.expires_at } : null;
  }

  async deleteCodes(userId: number, kind: CodeKind): Promise<void> {
    this.q.deleteCodes.run(userId, kind);
  }

  async takeCode(userId: number, kind: CodeKind, hash: string, now: number): Promise<boolean> {
    return this.q.takeCode.run(userId, kind, hash, now).changes > 0;
  }

  async createSession(
    hash: string,
    userId: number,
    expiresAt: number,
    now: number,
    codeHash: string | null = null,
    credEpoch: number | null = null,
  ): Promise<boolean> {
    if (credEpoch === null)
      return this.q.insertSession.run(hash, userId, now, expiresAt, codeHash).changes === 1;
    return this.q.insertSessionIfCurrent.run(hash, now, expiresAt, codeHash, userId, credEpoch).changes === 1;
  }

  async endOldestSessions(userId: number, keep: number): Promise<void> {
    this.q.endOldestSessions.run(userId, userId, keep);
  }

  async sessionCode(hash: string): Promise<string | null> {
    return (this.q.sessionCode.get(hash) as { code_hash: string | null } | undefined)?.code_hash ?? null;
  }

  async clearSessionCode(hash: string): Promise<void> {
    this.q.clearSessionCode.run(hash);
  }

  principal(hash: string, now: number): Principal | null {
    const cached = this.principals.get(hash, now);
    if (cached) return cached;
    const r = this.q.principal.get(hash, now) as
      { user_id: number; expires_at: number; active: number; band_id: number | null } | undefined;
    if (!r) return null;
    const p: Principal = {
      tokenHash: hash,
      userId: r.user_id,
      active: r.active === 1,
      bandId: r.band_id,
      sessionExpiresAt: r.expires_at,
    };
    this.principals.put(p);
    return p;
  }

  /** This process sees every write, so its cache is always current: the one lookup serves both. */
  cachedPrincipal(hash: string, now: number): Principal | null {
    return this.principal(hash, now);
  }

  async extendSession(hash: string, expiresAt: number): Promise<void> {
    this.q.extendSession.run(expiresAt, hash);
    this.principals.dropSession(hash);
  }

  async deleteSession(hash: string): Promise<void> {
    this.q.deleteSession.run(hash);
  }

  listen(events: StoreEvents): void {
    this.events = events;
  }

  /**
   * Temporary triggers (this connection's own) call functions of this process. The cache is
   * emptied at once, inside the statement; the listener hears of it once the statement is done,
   * since it may read the database again.
   */
  private watchSessions(): void {
    const announce = (fn: (e: StoreEvents) => void) => {
      if (this.heard.length === 0) {
        queueMicrotask(() => {
          const heard = this.heard;
          this.heard = [];
          if (this.events) for (const h of heard) h(this.events);
        });
      }
      this.heard.push(fn);
    };
    this.db.function('cx_session_ended', { deterministic: false }, (hash: unknown, userId: unknown) => {
      this.principals.dropSession(String(hash));
      announce((e) => e.sessionEnded(String(hash), Number(userId)));
      return null;
    });
    this.db.function('cx_user_changed', { deterministic: false }, (userId: unknown) => {
      this.principals.dropUser(Number(userId));
      announce((e) => e.userChanged(Number(userId)));
      return null;
    });
    this.db.exec(`
      CREATE TEMP TRIGGER cx_sessions_ended AFTER DELETE ON main.sessions
      BEGIN SELECT cx_session_ended(OLD.token_hash, OLD.user_id); END;
      CREATE TEMP TRIGGER cx_users_changed AFTER UPDATE ON main.users
      WHEN OLD.active IS NOT NEW.active OR OLD.band_id IS NOT NEW.band_id
      BEGIN SELECT cx_user_changed(NEW.id); END;
    `);
  }

  async recordInstallation(i: Installation): Promise<void> {
    this.q.upsertInstallation.run(i.uid, i.fsd, i.sn, i.v, i.userId, i.now, i.now);
  }

  async createBand(
    userId: number,
    code: string,
    codeHash: string,
    codeExpiresAt: number,
    now: number,
  ): Promise<number | null> {
    return this.db
      .transaction((): number | null => {
        if (this.q.liveBandByHash.get(codeHash, now)) return null;
        const id = Number(this.q.insertBand.run(code, codeHash, codeExpiresAt, now).lastInsertRowid);
        this.moveToBand(userId, id);
        return id;
      })
      .immediate();
  }

  async renewBandCode(
    bandId: number,
    code: string,
    codeHash: string,
    codeExpiresAt: number,
    now: number,
  ): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        const live = this.q.liveBandByHash.get(codeHash, now) as { id: number } | undefined;
        if (live && live.id !== bandId) return false;
        this.q.renewBandCode.run(code, codeHash, codeExpiresAt, bandId);
        return true;
      })
      .immediate();
  }

  async bandMembers(bandId: number): Promise<Array<{ id: number; name: string; email: string }>> {
    return this.q.bandMembers.all(bandId) as Array<{ id: number; name: string; email: string }>;
  }

  async setViewLink(
    bandId: number,
    tokenHash: string,
    data: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    this.q.upsertViewLink.run(bandId, tokenHash, data, expiresAt, now);
  }

  async viewLink(
    tokenHash: string,
    now: number,
  ): Promise<{ bandId: number; data: string; expiresAt: number } | null> {
    const r = this.q.liveViewLink.get(tokenHash, now) as ViewLinkDb | undefined;
    return r ? { bandId: r.band_id, data: r.data, expiresAt: r.expires_at } : null;
  }

  async deleteViewLink(bandId: number): Promise<void> {
    this.q.deleteViewLink.run(bandId);
  }

  async bandByLiveCode(codeHash: string, now: number): Promise<{ id: number; code: string } | null> {
    return (this.q.liveBandByHash.get(codeHash, now) as { id: number; code: string } | undefined) ?? null;
  }

  async rehashLiveBandCodes(hash: (code: string) => string, now: number): Promise<void> {
    const live = this.db.prepare('SELECT id, code FROM bands WHERE code_expires_at > ?').all(now) as {
      id: number;
      code: string;
    }[];
    const set = this.db.prepare('UPDATE bands SET code_hash = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const b of live) set.run(hash(b.code), b.id);
    })();
  }

  async decoyWrite(): Promise<void> {
    this.q.decoyWrite.run(randomBytes(16).toString('hex'));
  }

  async keyCheck(name: string, value: string, replace: boolean): Promise<string> {
    return this.db.transaction(() => {
      if (replace) this.q.deleteKeyCheck.run(name);
      this.q.claimKeyCheck.run(name, value);
      return (this.q.keyCheck.get(name) as { value: string }).value;
    })();
  }

  async setUserBand(userId: number, bandId: number): Promise<void> {
    this.db.transaction(() => this.moveToBand(userId, bandId))();
  }

  /** The band the user leaves keeps nothing shared once nobody is left in it. */
  private moveToBand(userId: number, bandId: number): void {
    const left = (this.q.userBand.get(userId) as { band_id: number | null } | undefined)?.band_id ?? null;
    this.q.setBand.run(bandId, userId);
    if (left === null || left === bandId) return;
    this.q.dropLeftSongs.run(left, left);
    this.q.dropLeftSetlist.run(left, left);
  }

  /** One transaction for the whole batch: one sync to disk a second, whatever the number of bands. */
  savePositions(positions: ReadonlyArray<readonly [number, PublishedPosition]>): void {
    this.db.transaction(() => {
      for (const [bandId, p] of positions)
        this.q.savePosition.run(bandId, JSON.stringify(p.id), p.value, p.timestamp, p.version);
    })();
  }

  getPosition(bandId: number): PublishedPosition | null {
    const r = this.q.getPosition.get(bandId) as
      { song_id: string; value: number; ts: number; version: number } | undefined;
    return r ? positionOf(r) : null;
  }

  async setSongs(bandId: number, data: string, hash: string, now: number): Promise<void> {
    this.q.upsertSongs.run(bandId, data, hash, now);
  }

  async songsHash(bandId: number): Promise<string | null> {
    return (this.q.songsHash.get(bandId) as { data_hash: string | null } | undefined)?.data_hash ?? null;
  }

  async getSongs(bandId: number): Promise<string | null> {
    return (this.q.getSongs.get(bandId) as { data: string } | undefined)?.data ?? null;
  }

  async setSetlist(bandId: number, json: string, now: number): Promise<void> {
    this.q.upsertSetlist.run(bandId, json, now);
  }

  async getSetlist(bandId: number): Promise<string | null> {
    return (this.q.getSetlist.get(bandId) as { items: string } | undefined)?.items ?? null;
  }

  async notices(userId: number): Promise<Notice[]> {
    return this.q.notices.all(userId) as Notice[];
  }

  async setSubscription(emailNorm: string, expDate: string | null, now: number): Promise<boolean> {
    const u = this.q.userIdByEmail.get(emailNorm) as { id: number } | undefined;
    if (!u) return false;
    if (expDate === null) this.q.deleteSubscription.run(u.id);
    else this.q.upsertSubscription.run(u.id, expDate, now);
    return true;
  }

  async hit(key: string, windowMs: number, now: number): Promise<Count> {
    const stale = now - windowMs;
    const [r] = this.q.hit.all(key, now, stale, stale) as Array<{ count: number; window_start: number }>;
    return { count: r.count, windowStart: r.window_start };
  }

  async unhit(key: string): Promise<void> {
    this.q.unhit.run(key);
  }

  async prune(now: number, longestWindowMs: number, neverActivatedBefore?: number): Promise<void> {
    if (neverActivatedBefore !== undefined) {
      const stale = this.db.prepare(SHARED_SQL.neverActivated).all(neverActivatedBefore, now) as {
        id: number;
      }[];
      const steps = REMOVE_NEVER_ACTIVATED.map((name) => this.db.prepare(SHARED_SQL[name]));
      for (const { id } of stale) {
        this.db.transaction(() => {
          for (const step of steps) step.run(id);
        })();
      }
    }
    this.q.pruneSessions.run(now);
    this.q.pruneCodes.run(now);
    this.q.pruneViewLinks.run(now);
    this.q.pruneLimits.run(now - longestWindowMs);
    this.q.pruneInstallations.run(now - INSTALLATION_KEEP_MS);
  }

  async schemaVersion(): Promise<number> {
    const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
      v: number | null;
    };
    return row.v ?? 0;
  }

  /**
   * The rate-limit counters live in a database file of their own, written without a flush at each
   * commit (WAL, synchronous NORMAL): a counted request then costs a write to memory, not a wait for
   * the disk. A crash of the process loses nothing; a power cut may lose the last counts, which
   * only lets a few attempts more through. Everything else stays in the main file, flushed.
   */
  private attachCounters(file: string): void {
    const counters = file.replace(/\.sqlite$/, '') + '-limits.sqlite';
    // Owner-only from the start, as the main file; its journal files take its mode.
    fs.closeSync(fs.openSync(counters, 'a', 0o600));
    fs.chmodSync(counters, 0o600);
    this.db.prepare('ATTACH DATABASE ? AS limits').run(counters);
    this.db.pragma('limits.journal_mode = WAL');
    this.db.pragma('limits.synchronous = NORMAL');
    this.db.pragma(`limits.journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    this.db.exec(`CREATE TABLE IF NOT EXISTS limits.rate_limits (
      key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL)`);
  }

  /** Copies the log into the database where no reader needs it; the log is then cut back. */
  checkpoint(): void {
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or closing: the next one will do
    }
  }

  async close(): Promise<void> {
    clearInterval(this.checkpointTimer);
    this.db.close();
  }
}
