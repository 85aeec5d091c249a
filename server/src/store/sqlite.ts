import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, VERSIONS } from './migrations';
import { PrincipalCache } from './principals';
import { POSITION_SQL, positionOf, type PositionDb } from './rows';
import { SqliteDb } from './sqliteDb';
import { Store } from './store';
import type { PositionBus, Principal, PublishedPosition, StoreEvents } from './types';

/** The write-ahead log is cut back to this after a checkpoint. */
export const JOURNAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;
const CHECKPOINT_EVERY_MS = 60_000;

export function runSqliteMigrations(db: Database.Database): void {
  db.exec(VERSIONS.sqlite);
  const row = db.prepare(VERSIONS.reached).get() as { v: number | null };
  const current = row.v ?? 0;
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sqlite);
      db.prepare(VERSIONS.record).run(m.version, Date.now());
    }).immediate();
  }
}

/** The session's principal as stored now (the hot path's one read, when not cached). */
const PRINCIPAL_SQL = `SELECT s.user_id, s.expires_at, u.active, u.band_id FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.expires_at > ?`;

/** A band's latest position; an older version (another instance's, written late) changes nothing. */
const SAVE_POSITION_SQL = `INSERT INTO positions (band_id, song_id, value, ts, version) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (band_id) DO UPDATE SET song_id = excluded.song_id, value = excluded.value, ts = excluded.ts,
    version = excluded.version WHERE excluded.version > positions.version`;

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
export class SqliteStore extends Store {
  readonly kind = 'sqlite' as const;
  private readonly sqlite: Database.Database;
  private readonly statements: SqliteDb;
  /** One process serves the file: a publish has nobody else to reach. */
  readonly bus: PositionBus = { kind: 'memory', publish() {}, follow() {}, unfollow() {} };
  private readonly principals = new PrincipalCache();
  private events: StoreEvents | null = null;
  /** Changes heard inside a statement; announced once it is done (a listener may read again). */
  private heard: Array<(e: StoreEvents) => void> = [];
  readonly eventsLive = true;
  private readonly checkpointTimer: NodeJS.Timeout;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const sqlite = new Database(file);
    const statements = new SqliteDb(sqlite);
    super(statements);
    this.sqlite = sqlite;
    this.statements = statements;
    // Owner-only: accounts, sessions and shared songs. SQLite gives its journal files the database
    // file's mode.
    fs.chmodSync(file, 0o600);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // A checkpoint leaves the log at most this long, whatever a burst of writes made of it.
    sqlite.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    runSqliteMigrations(sqlite);
    this.attachCounters(file);
    this.watchSessions();
    // SQLite checkpoints by itself when a commit finds the log past 1,000 pages; this one also
    // catches a log that grew while a reader held an old snapshot, once the reader is gone.
    this.checkpointTimer = setInterval(() => this.checkpoint(), CHECKPOINT_EVERY_MS);
    this.checkpointTimer.unref();
  }

  protected principal(hash: string, now: number): Principal | null {
    const cached = this.principals.get(hash, now);
    if (cached) return cached;
    const r = this.statements.statement(PRINCIPAL_SQL).get(hash, now) as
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
  protected cachedPrincipal(hash: string, now: number): Principal | null {
    return this.principal(hash, now);
  }

  protected extending(hash: string): void {
    this.principals.dropSession(hash);
  }

  /** Nothing to do: the triggers hear every change, whichever statement made it. */
  protected forget(): void {}

  announceRotation(): void {}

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
    this.sqlite.function('cx_session_ended', { deterministic: false }, (hash: unknown, userId: unknown) => {
      this.principals.dropSession(String(hash));
      announce((e) => e.sessionEnded(String(hash), Number(userId)));
      return null;
    });
    this.sqlite.function('cx_user_changed', { deterministic: false }, (userId: unknown) => {
      this.principals.dropUser(Number(userId));
      announce((e) => e.userChanged(Number(userId)));
      return null;
    });
    this.sqlite.exec(`
      CREATE TEMP TRIGGER cx_sessions_ended AFTER DELETE ON main.sessions
      BEGIN SELECT cx_session_ended(OLD.token_hash, OLD.user_id); END;
      CREATE TEMP TRIGGER cx_users_changed AFTER UPDATE ON main.users
      WHEN OLD.active IS NOT NEW.active OR OLD.band_id IS NOT NEW.band_id
      BEGIN SELECT cx_user_changed(NEW.id); END;
    `);
  }

  /** One transaction for the whole batch: one sync to disk a second, whatever the number of bands. */
  protected savePositions(positions: ReadonlyArray<readonly [number, PublishedPosition]>): void {
    const save = this.statements.statement(SAVE_POSITION_SQL);
    this.sqlite.transaction(() => {
      for (const [bandId, p] of positions)
        save.run(bandId, JSON.stringify(p.id), p.value, p.timestamp, p.version);
    })();
  }

  protected getPosition(bandId: number): PublishedPosition | null {
    const r = this.statements.statement(POSITION_SQL).get(bandId) as PositionDb | undefined;
    return r ? positionOf(r) : null;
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
    this.sqlite.prepare('ATTACH DATABASE ? AS limits').run(counters);
    this.sqlite.pragma('limits.journal_mode = WAL');
    this.sqlite.pragma('limits.synchronous = NORMAL');
    this.sqlite.pragma(`limits.journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    this.sqlite.exec(`CREATE TABLE IF NOT EXISTS limits.rate_limits (
      key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL)`);
  }

  /** Copies the log into the database where no reader needs it; the log is then cut back. */
  checkpoint(): void {
    try {
      this.sqlite.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or closing: the next one will do
    }
  }

  async close(): Promise<void> {
    clearInterval(this.checkpointTimer);
    this.sqlite.close();
  }
}
