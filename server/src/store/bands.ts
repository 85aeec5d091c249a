import type { Db, Tx, Work } from './db';
import type { ViewLinkDb } from './rows';
import type { MaybePromise, PublishedPosition } from './types';

const SQL = {
  liveBandByHash: 'SELECT id, code FROM bands WHERE code_hash = ? AND code_expires_at > ?',
  insertBand:
    'INSERT INTO bands (code, code_hash, code_expires_at, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  renewBandCode: 'UPDATE bands SET code = ?, code_hash = ?, code_expires_at = ? WHERE id = ?',
  liveBands: 'SELECT id, code FROM bands WHERE code_expires_at > ? ORDER BY id',
  rehash: 'UPDATE bands SET code_hash = ? WHERE id = ?',
  bandMembers: 'SELECT id, name, email FROM users WHERE band_id = ? ORDER BY id',
  userBand: 'SELECT band_id FROM users WHERE id = ?',
  setBand: 'UPDATE users SET band_id = ? WHERE id = ?',
  dropLeftSongs:
    'DELETE FROM shared_songs WHERE band_id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE band_id = ?)',
  dropLeftSetlist:
    'DELETE FROM setlists WHERE band_id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE band_id = ?)',
  upsertViewLink: `INSERT INTO view_links (band_id, token_hash, data, expires_at, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (band_id) DO UPDATE SET token_hash = excluded.token_hash, data = excluded.data,
      expires_at = excluded.expires_at, created_at = excluded.created_at`,
  liveViewLink: 'SELECT band_id, data, expires_at FROM view_links WHERE token_hash = ? AND expires_at > ?',
  deleteViewLink: 'DELETE FROM view_links WHERE band_id = ?',
  pruneViewLinks: 'DELETE FROM view_links WHERE expires_at <= ?',
} as const;

/**
 * How each database keeps the bands' latest positions, on the hot path: SQLite at once, in one
 * transaction a batch; PostgreSQL in one statement a batch, through a promise.
 */
export interface PositionRows {
  savePositions(
    positions: ReadonlyArray<readonly [bandId: number, pos: PublishedPosition]>,
  ): MaybePromise<void>;
  getPosition(bandId: number): MaybePromise<PublishedPosition | null>;
}

/**
 * Bands, their codes, members, view links and positions. A user who leaves a band by making or
 * joining another takes the band's package and setlist with them when nobody is left in it.
 * forget: what this process caches of the user's sessions is dropped, and the other instances
 * told, at once.
 */
export class Bands {
  private readonly userBandLocked: string;

  constructor(
    private readonly db: Db,
    private readonly positions: PositionRows,
    private readonly forget: (hash: string | null, userId: number | null) => void,
  ) {
    this.userBandLocked = db.lockRows(SQL.userBand, 'update');
  }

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
  ): Promise<number | null> {
    return this.db
      .transaction((tx) => this.newBand(tx, userId, code, codeHash, codeExpiresAt, now), { writes: true })
      .finally(() => this.forget(null, userId));
  }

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
  ): Promise<boolean> {
    return this.db.transaction(
      function* (tx) {
        // the same lock as a new band's: two draws of one code never both go live
        yield* tx.lock(codeHash);
        const live = yield* tx.all<{ id: number }>(SQL.liveBandByHash, [codeHash, now]);
        if (live.some((r) => r.id !== bandId)) return false;
        yield* tx.run(SQL.renewBandCode, [code, codeHash, codeExpiresAt, bandId]);
        return true;
      },
      { writes: true },
    );
  }

  /** The band whose code (by hash) is still live at now. */
  bandByLiveCode(codeHash: string, now: number): Promise<{ id: number; code: string } | null> {
    return this.db.get<{ id: number; code: string }>(SQL.liveBandByHash, [codeHash, now]);
  }

  /**
   * Hashes the codes of the bands still open for joining anew (at start, so that a band made under
   * an earlier key, or before codes were keyed, can still be joined). In the bands' order, so that
   * two instances starting together never deadlock.
   */
  async rehashLiveBandCodes(hash: (code: string) => string, now: number): Promise<void> {
    const live = await this.db.all<{ id: number; code: string }>(SQL.liveBands, [now]);
    await this.db.transaction(function* (tx) {
      for (const b of live) yield* tx.run(SQL.rehash, [hash(b.code), b.id]);
    });
  }

  /** The band's members, oldest account first. */
  bandMembers(bandId: number): Promise<Array<{ id: number; name: string; email: string }>> {
    return this.db.all<{ id: number; name: string; email: string }>(SQL.bandMembers, [bandId]);
  }

  async setUserBand(userId: number, bandId: number): Promise<void> {
    await this.db
      .transaction((tx) => this.moveToBand(tx, userId, bandId))
      .finally(() => this.forget(null, userId));
  }

  private *newBand(
    tx: Tx,
    userId: number,
    code: string,
    codeHash: string,
    codeExpiresAt: number,
    now: number,
  ): Work<number | null> {
    // Two instances drawing the same code at once: the lock on the code makes one of them wait.
    yield* tx.lock(codeHash);
    if (yield* tx.get(SQL.liveBandByHash, [codeHash, now])) return null;
    const made = yield* tx.get<{ id: number }>(SQL.insertBand, [code, codeHash, codeExpiresAt, now]);
    const id = Number(made!.id);
    yield* this.moveToBand(tx, userId, id);
    return id;
  }

  /** The band the user leaves keeps nothing shared once nobody is left in it. */
  private *moveToBand(tx: Tx, userId: number, bandId: number): Work<void> {
    const r = yield* tx.get<{ band_id: number | null }>(this.userBandLocked, [userId]);
    const left = r?.band_id ?? null;
    yield* tx.run(SQL.setBand, [bandId, userId]);
    if (left === null || Number(left) === bandId) return;
    yield* tx.run(SQL.dropLeftSongs, [left, left]);
    yield* tx.run(SQL.dropLeftSetlist, [left, left]);
  }

  /** The band's view link, in place of the one it had. */
  async setViewLink(
    bandId: number,
    tokenHash: string,
    data: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this.db.run(SQL.upsertViewLink, [bandId, tokenHash, data, expiresAt, now]);
  }

  /** The live view link of that token hash; null when unknown, revoked or expired. */
  async viewLink(
    tokenHash: string,
    now: number,
  ): Promise<{ bandId: number; data: string; expiresAt: number } | null> {
    const r = await this.db.get<ViewLinkDb>(SQL.liveViewLink, [tokenHash, now]);
    return r ? { bandId: r.band_id, data: r.data, expiresAt: r.expires_at } : null;
  }

  async deleteViewLink(bandId: number): Promise<void> {
    await this.db.run(SQL.deleteViewLink, [bandId]);
  }

  /**
   * Keeps the bands' latest positions (the hub writes them at most about once a second per band,
   * and at stop), so that a restart or another instance reads a recent one. An older version than
   * the one kept leaves the kept one in place.
   */
  savePositions(
    positions: ReadonlyArray<readonly [bandId: number, pos: PublishedPosition]>,
  ): MaybePromise<void> {
    return this.positions.savePositions(positions);
  }

  /** The band's position as last kept. */
  getPosition(bandId: number): MaybePromise<PublishedPosition | null> {
    return this.positions.getPosition(bandId);
  }

  /** Removes the expired view links. */
  async prune(now: number): Promise<void> {
    await this.db.run(SQL.pruneViewLinks, [now]);
  }
}
