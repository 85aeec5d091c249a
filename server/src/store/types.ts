import type { Notice } from 'cantorix-protocol';
import type { CounterStore } from '../limits/ratelimit';
import type { ListenerState } from './pgListener';

/** Times are milliseconds since the Unix epoch throughout. */

export interface UserRow {
  id: number;
  /** As typed at signup. */
  email: string;
  name: string;
  passHash: string;
  active: boolean;
  bandId: number | null;
  /** Raised by every new password and proof of the address (see createSession). */
  credEpoch: number;
}

/** What the user record needs besides the user row. */
export interface UserView extends UserRow {
  /** Display code of the user's band; null when in no band. */
  bandCode: string | null;
  /** Subscription expiry as stored (text); null without a subscription. */
  expDate: string | null;
}

/** What every request with a session needs, in one read. Shared by the cache: never changed by callers. */
export interface Principal {
  readonly tokenHash: string;
  userId: number;
  active: boolean;
  bandId: number | null;
  sessionExpiresAt: number;
}

export type CodeKind = 'activation' | 'login';

export interface CodeRow {
  id: number;
  hash: string;
  attempts: number;
  expiresAt: number;
}

export interface Position {
  id: number | string;
  value: number;
  timestamp: number;
}

/**
 * A band's position as published, with its version, which grows with every publish of the band
 * whichever instance takes it: the publish's time in milliseconds, or one more than the version
 * before when that is not later (so a restart or another instance never goes back).
 */
export interface PublishedPosition extends Position {
  version: number;
}

/**
 * What the store tells the gateway about changes, whichever code path (or, on PostgreSQL, whichever
 * instance) made them. Sessions are watched where they are stored (a trigger on the session and
 * user tables), so every path that ends a session is heard, present and future.
 */
export interface StoreEvents {
  /** A director published a position. */
  position(bandId: number, pos: PublishedPosition): void;
  /** A session ended: logout, a password change, a new proof of the address, expiry, ... */
  sessionEnded(tokenHash: string, userId: number): void;
  /** What a user's sessions stand for changed (activated, another band). */
  userChanged(userId: number): void;
  /**
   * Changes may have been missed (the listener lost its connection: live false) or may be heard
   * again (live true): whatever was kept from earlier notifications is to be read anew.
   */
  resync(live: boolean): void;
}

/**
 * How a publish reaches the other instances: nowhere on SQLite (one process), PostgreSQL's
 * notifications, or NATS subjects per band (BUS_URL). What others publish comes back through
 * StoreEvents.position.
 */
export interface PositionBus {
  readonly kind: 'memory' | 'postgres' | 'nats';
  /** A position published here (already applied here) goes to the instances that follow its band. */
  publish(bandId: number, pos: PublishedPosition): void;
  /** Devices of the band are served here: its positions are to be heard. */
  follow(bandId: number): void;
  /** None are any more: its positions need not be heard. */
  unfollow(bandId: number): void;
  /**
   * Asks the instances that follow the band for its current position (NATS): settled when one
   * answered, or when none follows the band (the store's is then the latest).
   */
  ask?(bandId: number): Promise<{ settled: boolean; pos: PublishedPosition | null }>;
  /** How this instance answers ask(): undefined when it has no current position of the band. */
  answerWith?(current: (bandId: number) => PublishedPosition | null | undefined): void;
}

export interface NewUser {
  email: string;
  emailNorm: string;
  name: string;
  passHash: string;
  consentNewsletter: boolean;
  now: number;
}

export interface Installation {
  uid: string;
  fsd: string;
  sn: string;
  v: string;
  userId: number | null;
  now: number;
}

/** The in-memory answers of the SQLite store come back at once; PostgreSQL's through a promise. */
export type MaybePromise<T> = T | Promise<T>;

/** Connections of a database pool, for stores that have one. */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export interface Store extends CounterStore {
  readonly kind: 'sqlite' | 'postgres';

  /** Null when the address (compared lower-cased) is already registered. */
  createUser(user: NewUser): Promise<number | null>;
  userByEmail(emailNorm: string): Promise<UserRow | null>;
  userView(userId: number): Promise<UserView | null>;
  activateUser(userId: number): Promise<void>;
  /**
   * Sets the password (null: keeps it) and ends every session of the account except keepSessionHash,
   * and its one-time login codes: what any proof of the address or a new password must end.
   */
  setPassword(userId: number, passHash: string | null, keepSessionHash: string | null): Promise<void>;

  /** Activation codes: a new one replaces the old. Login codes: several may be live. */
  addCode(userId: number, kind: CodeKind, hash: string, expiresAt: number, now: number): Promise<void>;
  liveCodes(userId: number, kind: CodeKind, now: number): Promise<CodeRow[]>;
  /**
   * Takes one try from the newest live code of the kind, in one statement, and gives the code; null
   * when there is none or its tries (max) are used up.
   */
  claimCodeAttempt(userId: number, kind: CodeKind, now: number, max: number): Promise<CodeRow | null>;
  deleteCodes(userId: number, kind: CodeKind): Promise<void>;
  /**
   * Spends a live code of the kind whose hash is the one given: true for exactly one of any number of
   * requests that race for it.
   */
  takeCode(userId: number, kind: CodeKind, hash: string, now: number): Promise<boolean>;

  /**
   * codeHash: the one-time code the session was opened with, if it was. credEpoch: the epoch of the
   * credential the login checked; the session is made only while the account is still at it (false
   * when a new password or a proof came in between). Null: made in any case.
   */
  createSession(
    hash: string,
    userId: number,
    expiresAt: number,
    now: number,
    codeHash?: string | null,
    credEpoch?: number | null,
  ): Promise<boolean>;
  /** Ends the account's sessions but its keep newest. */
  endOldestSessions(userId: number, keep: number): Promise<void>;
  /** The hash of the one-time code the session was opened with, until spent on a password change. */
  sessionCode(hash: string): Promise<string | null>;
  clearSessionCode(hash: string): Promise<void>;
  /** The session's principal as stored now. */
  principal(hash: string, now: number): MaybePromise<Principal | null>;
  /**
   * The principal from this process's cache when it holds one (the band's hot path: "get-pos" and
   * "song-pos" several times a second from every device). The cache is emptied by the store's
   * events, so a session ended anywhere is refused here as soon as the event is heard.
   */
  cachedPrincipal(hash: string, now: number): MaybePromise<Principal | null>;
  extendSession(hash: string, expiresAt: number): Promise<void>;
  deleteSession(hash: string): Promise<void>;

  recordInstallation(inst: Installation): Promise<void>;

  /**
   * Makes a band whose code is live until codeExpiresAt and moves the user into it. Null when the
   * code hash is taken by a live band (the caller draws another code).
   */
  createBand(
    userId: number,
    code: string,
    codeHash: string,
    codeExpiresAt: number,
    now: number,
  ): Promise<number | null>;
  /**
   * Gives the band a new code, live until codeExpiresAt, in place of its old one (which then opens
   * nothing). False when the code hash is taken by another live band (the caller draws another).
   */
  renewBandCode(
    bandId: number,
    code: string,
    codeHash: string,
    codeExpiresAt: number,
    now: number,
  ): Promise<boolean>;
  /** The band's members, oldest account first. */
  bandMembers(bandId: number): Promise<Array<{ id: number; name: string; email: string }>>;
  /** The band's view link, in place of the one it had. */
  setViewLink(bandId: number, tokenHash: string, data: string, expiresAt: number, now: number): Promise<void>;
  /** The live view link of that token hash; null when unknown, revoked or expired. */
  viewLink(
    tokenHash: string,
    now: number,
  ): Promise<{ bandId: number; data: string; expiresAt: number } | null>;
  deleteViewLink(bandId: number): Promise<void>;
  /** The band whose code (by hash) is still live at now. */
  bandByLiveCode(codeHash: string, now: number): Promise<{ id: number; code: string } | null>;
  setUserBand(userId: number, bandId: number): Promise<void>;
  /**
   * Hashes the codes of the bands still open for joining anew (at start, so that a band made under
   * an earlier key, or before codes were keyed, can still be joined).
   */
  rehashLiveBandCodes(hash: (code: string) => string, now: number): Promise<void>;
  /**
   * The check value kept under `name`: `value` when none was kept yet (it is kept then), or, with
   * `replace`, `value` in place of whatever was kept.
   */
  keyCheck(name: string, value: string, replace: boolean): Promise<string>;
  /**
   * A write that costs what storing a code costs, for work after an answer that found no account:
   * on SQLite a flushed commit holds the event loop, and the next request would tell an address
   * with an account from one without. (PostgreSQL's writes hold nothing here.)
   */
  decoyWrite(): Promise<void>;

  /**
   * Keeps the bands' latest positions (the hub writes them at most about once a second per band,
   * and at stop), so that a restart or another instance reads a recent one. An older version than
   * the one kept leaves the kept one in place.
   */
  savePositions(
    positions: ReadonlyArray<readonly [bandId: number, pos: PublishedPosition]>,
  ): MaybePromise<void>;
  /** The band's position as last kept. */
  getPosition(bandId: number): MaybePromise<PublishedPosition | null>;
  /** Carries the positions published here to the other instances that serve the band. */
  readonly bus: PositionBus;
  /** The one listener of the store's events (the gateway's position hub). */
  listen(events: StoreEvents): void;
  /** False while events may be missed (the bus is down or reconnecting): trust no cache. */
  readonly eventsLive: boolean;
  /** PostgreSQL's listening connection, for /readyz and the metrics; absent or null without one. */
  listenerState?(): ListenerState | null;
  /** hash: the package's SHA-256, as a member names the package it has. */
  setSongs(bandId: number, data: string, hash: string, now: number): Promise<void>;
  // A user who leaves a band by making or joining another takes the band's package and setlist
  // with them when nobody is left in it (createBand, setUserBand).
  /** The stored package's SHA-256; null without a package, or for one stored before hashes were kept. */
  songsHash(bandId: number): Promise<string | null>;
  getSongs(bandId: number): Promise<string | null>;
  /** The setlist as JSON text. */
  setSetlist(bandId: number, json: string, now: number): Promise<void>;
  getSetlist(bandId: number): Promise<string | null>;

  notices(userId: number): Promise<Notice[]>;

  /** Sets (or, with null, removes) the subscription of the account with that address. False: no such account. */
  setSubscription(emailNorm: string, expDate: string | null, now: number): Promise<boolean>;

  /** The pool's connections, for the metrics; absent when the store has no pool. */
  poolStats?(): PoolStats;

  /** The schema version the database has reached; asking it also tells that the database answers. */
  schemaVersion(): Promise<number>;

  /**
   * Removes expired sessions, codes and rate-limit windows, and installations long unseen; with
   * neverActivatedBefore, also the accounts made before it that were never activated and hold no
   * live activation code (their addresses are free again).
   */
  prune(now: number, longestWindowMs: number, neverActivatedBefore?: number): Promise<void>;
  close(): Promise<void>;
}
