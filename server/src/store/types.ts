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
  /**
   * Another instance joined (true) or left (false) the load balancer's rotation: while one is out,
   * its devices may come here; once it is back, they can go home. `since`: one found silent (a
   * crash) was out from then on, when it was last heard (performance.now() time).
   */
  rotation?(joined: boolean, since?: number): void;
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
