import type { ListenerState } from './pgListener';
import { Bands } from './bands';
import type { Db } from './db';
import { Installations } from './installations';
import { Counters } from './limits';
import { Sessions } from './sessions';
import { Songs } from './songs';
import type {
  MaybePromise,
  PoolStats,
  PositionBus,
  Principal,
  PublishedPosition,
  StoreEvents,
} from './types';
import { Users } from './users';
import { VERSIONS } from './migrations';

const KEY_CHECK = {
  claim: 'INSERT INTO key_checks (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  read: 'SELECT value FROM key_checks WHERE name = ?',
  remove: 'DELETE FROM key_checks WHERE name = ?',
} as const;

/**
 * The gateway's data, one repository a concern, each written once over the small database
 * interface (db.ts). A dialect (SqliteStore, PostgresStore) gives the Db and what only it does:
 * the hot path's reads of sessions and positions, its cache of sessions and what empties it, and
 * the events and bus between instances.
 */
export abstract class Store {
  abstract readonly kind: 'sqlite' | 'postgres';
  /** Accounts, their one-time codes, subscriptions and notices. */
  readonly users: Users;
  readonly sessions: Sessions;
  /** Bands, their codes, members, view links and latest positions. */
  readonly bands: Bands;
  /** A band's shared package and setlist. */
  readonly songs: Songs;
  /** The rate limiter's counters. */
  readonly limits: Counters;
  readonly installations: Installations;

  protected constructor(protected readonly db: Db) {
    const forget = (hash: string | null, userId: number | null) => this.forget(hash, userId);
    this.users = new Users(db, forget);
    this.sessions = new Sessions(db, {
      principal: (hash, now) => this.principal(hash, now),
      cachedPrincipal: (hash, now) => this.cachedPrincipal(hash, now),
      extending: (hash) => this.extending(hash),
      forget,
    });
    this.bands = new Bands(
      db,
      {
        savePositions: (positions) => this.savePositions(positions),
        getPosition: (bandId) => this.getPosition(bandId),
      },
      forget,
    );
    this.songs = new Songs(db);
    this.limits = new Counters(db);
    this.installations = new Installations(db);
  }

  /** Carries the positions published here to the other instances that serve the band. */
  abstract readonly bus: PositionBus;
  /** False while events may be missed (the bus is down or reconnecting): trust no cache. */
  abstract readonly eventsLive: boolean;
  /** The one listener of the store's events (the gateway's position hub). */
  abstract listen(events: StoreEvents): void;
  /**
   * This instance joins (true) or leaves (false) the load balancer's rotation: the other instances
   * on the bus hear it (StoreEvents.rotation). A lone SQLite process has nobody to tell.
   */
  abstract announceRotation(joined: boolean): void;
  /** PostgreSQL's listening connection, for /readyz and the metrics; absent or null without one. */
  listenerState?(): ListenerState | null;
  /** The pool's connections, for the metrics; absent when the store has no pool. */
  poolStats?(): PoolStats;
  abstract close(): Promise<void>;

  protected abstract principal(hash: string, now: number): MaybePromise<Principal | null>;
  protected abstract cachedPrincipal(hash: string, now: number): MaybePromise<Principal | null>;
  /** The session's expiry changes: what this process cached of it is dropped. */
  protected abstract extending(hash: string): void;
  /**
   * A change made here to the session (hash) or to what the user's sessions stand for: this
   * process's cache forgets them at once, and the other instances are told where the database does
   * not tell them itself.
   */
  protected abstract forget(hash: string | null, userId: number | null): void;
  protected abstract savePositions(
    positions: ReadonlyArray<readonly [bandId: number, pos: PublishedPosition]>,
  ): MaybePromise<void>;
  protected abstract getPosition(bandId: number): MaybePromise<PublishedPosition | null>;

  /** The schema version the database has reached; asking it also tells that the database answers. */
  async schemaVersion(): Promise<number> {
    const r = await this.db.get<{ v: number | null }>(VERSIONS.reached);
    return r?.v ?? 0;
  }

  /**
   * The check value kept under `name`: `value` when none was kept yet (it is kept then), or, with
   * `replace`, `value` in place of whatever was kept.
   */
  keyCheck(name: string, value: string, replace: boolean): Promise<string> {
    return this.db.transaction(function* (tx) {
      if (replace) yield* tx.run(KEY_CHECK.remove, [name]);
      yield* tx.run(KEY_CHECK.claim, [name, value]);
      return (yield* tx.get<{ value: string }>(KEY_CHECK.read, [name]))!.value;
    });
  }

  /**
   * Removes expired sessions, codes, view links and rate-limit windows, and installations long
   * unseen; with neverActivatedBefore, also the accounts made before it that were never activated
   * and hold no live activation code (their addresses are free again).
   */
  async prune(now: number, longestWindowMs: number, neverActivatedBefore?: number): Promise<void> {
    await this.users.prune(now, neverActivatedBefore);
    await this.sessions.prune(now);
    await this.bands.prune(now);
    await this.limits.prune(now, longestWindowMs);
    await this.installations.prune(now);
  }
}
