/*
 * Keeps one row per uid, refreshed by each recorded call, until prune finds its last_seen at least
 * INSTALLATION_KEEP_MS old.
 */
import { INSTALLATION_KEEP_MS } from '../limits/installations';
import type { Db } from './db';
import type { Installation } from './types';

/**
 * A null user_id keeps the stored account: a row with user 7 still has 7 after a call without one.
 */
const SQL = {
  upsert: `INSERT INTO installations (uid, fsd, sn, v, user_id, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (uid) DO UPDATE SET fsd = excluded.fsd, sn = excluded.sn, v = excluded.v,
      user_id = COALESCE(excluded.user_id, installations.user_id), last_seen = excluded.last_seen`,
  prune: 'DELETE FROM installations WHERE last_seen <= ?',
} as const;

/** The app installations that called in, with the account last seen on each. */
export class Installations {
  constructor(private readonly db: Db) {}

  async recordInstallation(i: Installation): Promise<void> {
    // now fills first_seen and last_seen; a conflict on uid updates only last_seen.
    await this.db.run(SQL.upsert, [i.uid, i.fsd, i.sn, i.v, i.userId, i.now, i.now]);
  }

  /** Removes the installations long unseen. */
  async prune(now: number): Promise<void> {
    await this.db.run(SQL.prune, [now - INSTALLATION_KEEP_MS]);
  }
}
