import type { Db } from './db';
import type { MaybePromise, Principal } from './types';

const SQL = {
  insertSession:
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, code_hash) VALUES (?, ?, ?, ?, ?)',
  insertSessionIfCurrent: `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, code_hash)
    SELECT ?, id, ?, ?, ? FROM users WHERE id = ? AND cred_epoch = ?`,
  endOldestSessions: `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
    (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
  sessionCode: 'SELECT code_hash FROM sessions WHERE token_hash = ?',
  clearSessionCode: 'UPDATE sessions SET code_hash = NULL WHERE token_hash = ?',
  extendSession: {
    name: 'cx-extend-session',
    text: 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?',
  },
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  pruneSessions: 'DELETE FROM sessions WHERE expires_at <= ?',
} as const;

/**
 * How each database reads the principal of a session: SQLite at once, from this process's cache
 * or its file; PostgreSQL from the cache its notifications keep, or from the table, batched.
 */
export interface PrincipalReads {
  principal(hash: string, now: number): MaybePromise<Principal | null>;
  cachedPrincipal(hash: string, now: number): MaybePromise<Principal | null>;
  /** The session's expiry changes: what this process cached of it is dropped. */
  extending(hash: string): void;
  /** What this process caches of the session is dropped, and the other instances told, at once. */
  forget(hash: string | null, userId: number | null): void;
}

export class Sessions {
  /**
   * The session of a login, inserted only while the account is at the credential the login checked.
   * Where rows are locked, FOR SHARE makes it wait for a password change or proof under way, then
   * check the epoch that change left; a change that comes after it waits for it instead, and its
   * deletion of the account's sessions then sees the new one. Without the lock, a change committed
   * between this statement's read and its insert, whose deletion ran before the insert committed,
   * left the session alive.
   */
  private readonly insertIfCurrent: string;

  constructor(
    private readonly db: Db,
    private readonly reads: PrincipalReads,
  ) {
    this.insertIfCurrent = db.lockRows(SQL.insertSessionIfCurrent, 'share');
  }

  /**
   * codeHash: the one-time code the session was opened with, if it was. credEpoch: the epoch of the
   * credential the login checked; the session is made only while the account is still at it (false
   * when a new password or a proof came in between). Null: made in any case.
   */
  async createSession(
    hash: string,
    userId: number,
    expiresAt: number,
    now: number,
    codeHash: string | null = null,
    credEpoch: number | null = null,
  ): Promise<boolean> {
    const made =
      credEpoch === null
        ? await this.db.run(SQL.insertSession, [hash, userId, now, expiresAt, codeHash])
        : await this.db.run(this.insertIfCurrent, [hash, now, expiresAt, codeHash, userId, credEpoch]);
    return made === 1;
  }

  /** Ends the account's sessions but its keep newest. */
  async endOldestSessions(userId: number, keep: number): Promise<void> {
    await this.db.run(SQL.endOldestSessions, [userId, userId, keep]);
  }

  /** The hash of the one-time code the session was opened with, until spent on a password change. */
  async sessionCode(hash: string): Promise<string | null> {
    return (await this.db.get<{ code_hash: string | null }>(SQL.sessionCode, [hash]))?.code_hash ?? null;
  }

  async clearSessionCode(hash: string): Promise<void> {
    await this.db.run(SQL.clearSessionCode, [hash]);
  }

  /** The session's principal as stored now. */
  principal(hash: string, now: number): MaybePromise<Principal | null> {
    return this.reads.principal(hash, now);
  }

  /**
   * The principal from this process's cache when it holds one (the band's hot path: "get-pos" and
   * "song-pos" several times a second from every device). The cache is emptied by the store's
   * events, so a session ended anywhere is refused here as soon as the event is heard.
   */
  cachedPrincipal(hash: string, now: number): MaybePromise<Principal | null> {
    return this.reads.cachedPrincipal(hash, now);
  }

  async extendSession(hash: string, expiresAt: number): Promise<void> {
    this.reads.extending(hash);
    await this.db.run(SQL.extendSession, [expiresAt, hash]);
  }

  async deleteSession(hash: string): Promise<void> {
    await this.db.run(SQL.deleteSession, [hash]);
    this.reads.forget(hash, null);
  }

  /** Removes the expired sessions. */
  async prune(now: number): Promise<void> {
    await this.db.run(SQL.pruneSessions, [now]);
  }
}
