import { randomBytes } from 'node:crypto';
import type { Notice } from 'cantorix-protocol';
import type { Db } from './db';
import { userRow, userView, type UserDb, type UserViewDb } from './rows';
import type { CodeKind, CodeRow, NewUser, UserRow, UserView } from './types';

const USER_COLUMNS = 'id, email, name, pass_hash, active, band_id, cred_epoch';

const SQL = {
  insertUser: `INSERT INTO users (email, email_norm, name, pass_hash, active, consent_newsletter, created_at)
    VALUES (?, ?, ?, ?, FALSE, ?, ?) ON CONFLICT (email_norm) DO NOTHING RETURNING id`,
  userByEmail: `SELECT ${USER_COLUMNS} FROM users WHERE email_norm = ?`,
  userIdByEmail: 'SELECT id FROM users WHERE email_norm = ?',
  userView: `SELECT u.id, u.email, u.name, u.pass_hash, u.active, u.band_id, u.cred_epoch, b.code AS band_code, s.exp_date
    FROM users u LEFT JOIN bands b ON b.id = u.band_id LEFT JOIN subscriptions s ON s.user_id = u.id
    WHERE u.id = ?`,
  activate: 'UPDATE users SET active = TRUE WHERE id = ?',
  setPass: 'UPDATE users SET pass_hash = COALESCE(?, pass_hash), cred_epoch = cred_epoch + 1 WHERE id = ?',
  deleteOtherSessions: 'DELETE FROM sessions WHERE user_id = ? AND token_hash IS DISTINCT FROM ?',
  insertCode:
    'INSERT INTO codes (user_id, kind, hash, attempts, expires_at, created_at) VALUES (?, ?, ?, 0, ?, ?)',
  liveCodes:
    'SELECT id, hash, attempts, expires_at FROM codes WHERE user_id = ? AND kind = ? AND expires_at > ? ORDER BY id',
  claimAttempt: `UPDATE codes SET attempts = attempts + 1
    WHERE id = (SELECT id FROM codes WHERE user_id = ? AND kind = ? AND expires_at > ? ORDER BY id DESC LIMIT 1)
      AND attempts < ?
    RETURNING id, hash, attempts, expires_at`,
  deleteCodes: 'DELETE FROM codes WHERE user_id = ? AND kind = ?',
  takeCode: 'DELETE FROM codes WHERE user_id = ? AND kind = ? AND hash = ? AND expires_at > ?',
  pruneCodes: 'DELETE FROM codes WHERE expires_at <= ?',
  notices: 'SELECT id, title, text, date FROM notices WHERE user_id = ? OR user_id IS NULL ORDER BY id',
  upsertSubscription: `INSERT INTO subscriptions (user_id, exp_date, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET exp_date = excluded.exp_date, updated_at = excluded.updated_at`,
  deleteSubscription: 'DELETE FROM subscriptions WHERE user_id = ?',
  // One flushed commit, as a code's insert makes (a row rewritten as it was would write nothing).
  decoyWrite: `INSERT INTO key_checks (name, value) VALUES ('decoy', ?)
    ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  neverActivated: `SELECT u.id FROM users u WHERE NOT u.active AND u.created_at <= ?
    AND NOT EXISTS (SELECT 1 FROM codes c WHERE c.user_id = u.id AND c.kind = 'activation' AND c.expires_at > ?)`,
  stillNotActive: 'SELECT id FROM users WHERE id = ? AND NOT active',
} as const;

/** What removing a never-activated account runs, in this order (the account's id each). */
const REMOVE_NEVER_ACTIVATED = [
  'DELETE FROM codes WHERE user_id = ?',
  'DELETE FROM sessions WHERE user_id = ?',
  'UPDATE installations SET user_id = NULL WHERE user_id = ?',
  'DELETE FROM notices WHERE user_id = ?',
  SQL.deleteSubscription,
  'DELETE FROM users WHERE id = ? AND NOT active',
];

interface CodeDb {
  id: number;
  hash: string;
  attempts: number;
  expires_at: number;
}

function codeOf(r: CodeDb): CodeRow {
  return { id: r.id, hash: r.hash, attempts: r.attempts, expiresAt: r.expires_at };
}

/**
 * Accounts and their one-time codes (activation and login), subscriptions and notices.
 * forget: what this process caches of the account's sessions is dropped, and the other instances
 * told, at once (the dialect's; the database's own notice follows either way).
 */
export class Users {
  constructor(
    private readonly db: Db,
    private readonly forget: (hash: string | null, userId: number | null) => void,
  ) {}

  /** Null when the address (compared lower-cased) is already registered. */
  async createUser(u: NewUser): Promise<number | null> {
    const r = await this.db.get<{ id: number }>(SQL.insertUser, [
      u.email,
      u.emailNorm,
      u.name,
      u.passHash,
      u.consentNewsletter,
      u.now,
    ]);
    return r ? Number(r.id) : null;
  }

  async userByEmail(emailNorm: string): Promise<UserRow | null> {
    const r = await this.db.get<UserDb>(SQL.userByEmail, [emailNorm]);
    return r ? userRow(r) : null;
  }

  async userView(userId: number): Promise<UserView | null> {
    const r = await this.db.get<UserViewDb>(SQL.userView, [userId]);
    return r ? userView(r) : null;
  }

  async activateUser(userId: number): Promise<void> {
    await this.db.transaction(function* (tx) {
      yield* tx.run(SQL.activate, [userId]);
      yield* tx.run(SQL.deleteCodes, [userId, 'activation']);
    });
    this.forget(null, userId);
  }

  /**
   * Sets the password (null: keeps it) and ends every session of the account except keepSessionHash,
   * and its one-time login codes: what any proof of the address or a new password must end.
   */
  async setPassword(userId: number, passHash: string | null, keepSessionHash: string | null): Promise<void> {
    await this.db.transaction(function* (tx) {
      yield* tx.run(SQL.setPass, [passHash, userId]);
      yield* tx.run(SQL.deleteOtherSessions, [userId, keepSessionHash]);
      yield* tx.run(SQL.deleteCodes, [userId, 'login']);
    });
    this.forget(null, userId);
  }

  /** Activation codes: a new one replaces the old. Login codes: several may be live. */
  async addCode(userId: number, kind: CodeKind, hash: string, expiresAt: number, now: number): Promise<void> {
    await this.db.transaction(function* (tx) {
      if (kind === 'activation') yield* tx.run(SQL.deleteCodes, [userId, kind]);
      yield* tx.run(SQL.insertCode, [userId, kind, hash, expiresAt, now]);
    });
  }

  async liveCodes(userId: number, kind: CodeKind, now: number): Promise<CodeRow[]> {
    return (await this.db.all<CodeDb>(SQL.liveCodes, [userId, kind, now])).map(codeOf);
  }

  /**
   * Takes one try from the newest live code of the kind, in one statement, and gives the code; null
   * when there is none or its tries (max) are used up. A parallel claim of the same row waits for
   * this one and then sees its count.
   */
  async claimCodeAttempt(userId: number, kind: CodeKind, now: number, max: number): Promise<CodeRow | null> {
    const r = await this.db.get<CodeDb>(SQL.claimAttempt, [userId, kind, now, max]);
    return r ? codeOf(r) : null;
  }

  async deleteCodes(userId: number, kind: CodeKind): Promise<void> {
    await this.db.run(SQL.deleteCodes, [userId, kind]);
  }

  /**
   * Spends a live code of the kind whose hash is the one given: true for exactly one of any number of
   * requests that race for it.
   */
  async takeCode(userId: number, kind: CodeKind, hash: string, now: number): Promise<boolean> {
    return (await this.db.run(SQL.takeCode, [userId, kind, hash, now])) > 0;
  }

  /**
   * A write that costs what storing a code costs, for work after an answer that found no account:
   * on SQLite a flushed commit holds the event loop, and the next request would tell an address
   * with an account from one without. (PostgreSQL's writes hold nothing here.)
   */
  async decoyWrite(): Promise<void> {
    if (this.db.writesBlock) await this.db.run(SQL.decoyWrite, [randomBytes(16).toString('hex')]);
  }

  async notices(userId: number): Promise<Notice[]> {
    return this.db.all<Notice>(SQL.notices, [userId]);
  }

  /** Sets (or, with null, removes) the subscription of the account with that address. False: no such account. */
  async setSubscription(emailNorm: string, expDate: string | null, now: number): Promise<boolean> {
    const u = await this.db.get<{ id: number }>(SQL.userIdByEmail, [emailNorm]);
    if (!u) return false;
    if (expDate === null) await this.db.run(SQL.deleteSubscription, [u.id]);
    else await this.db.run(SQL.upsertSubscription, [u.id, expDate, now]);
    return true;
  }

  /**
   * Removes expired codes; with neverActivatedBefore, also the accounts made before it that were
   * never activated and hold no live activation code (their addresses are free again).
   */
  async prune(now: number, neverActivatedBefore?: number): Promise<void> {
    if (neverActivatedBefore !== undefined) {
      const stale = await this.db.all<{ id: number }>(SQL.neverActivated, [neverActivatedBefore, now]);
      const still = this.db.lockRows(SQL.stillNotActive, 'update');
      for (const { id } of stale) {
        await this.db.transaction(function* (tx) {
          // Locked, and still not activated: an activation meanwhile keeps the account whole.
          if (!(yield* tx.get(still, [id]))) return;
          for (const sql of REMOVE_NEVER_ACTIVATED) yield* tx.run(sql, [id]);
        });
      }
    }
    await this.db.run(SQL.pruneCodes, [now]);
  }
}
