import type { Db } from './db';

const SQL = {
  upsertSongs: `INSERT INTO shared_songs (band_id, data, data_hash, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (band_id) DO UPDATE SET data = excluded.data, data_hash = excluded.data_hash,
      updated_at = excluded.updated_at`,
  songsHash: 'SELECT data_hash FROM shared_songs WHERE band_id = ?',
  getSongs: 'SELECT data FROM shared_songs WHERE band_id = ?',
  upsertSetlist: `INSERT INTO setlists (band_id, items, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (band_id) DO UPDATE SET items = excluded.items, updated_at = excluded.updated_at`,
  getSetlist: 'SELECT items FROM setlists WHERE band_id = ?',
} as const;

/** A band's shared song package and its setlist, one of each a band. */
export class Songs {
  constructor(private readonly db: Db) {}

  /** hash: the package's SHA-256, as a member names the package it has. */
  async setSongs(bandId: number, data: string, hash: string, now: number): Promise<void> {
    await this.db.run(SQL.upsertSongs, [bandId, data, hash, now]);
  }

  /** The stored package's SHA-256; null without a package, or for one stored before hashes were kept. */
  async songsHash(bandId: number): Promise<string | null> {
    return (await this.db.get<{ data_hash: string | null }>(SQL.songsHash, [bandId]))?.data_hash ?? null;
  }

  async getSongs(bandId: number): Promise<string | null> {
    return (await this.db.get<{ data: string }>(SQL.getSongs, [bandId]))?.data ?? null;
  }

  /** The setlist as JSON text. */
  async setSetlist(bandId: number, json: string, now: number): Promise<void> {
    await this.db.run(SQL.upsertSetlist, [bandId, json, now]);
  }

  async getSetlist(bandId: number): Promise<string | null> {
    return (await this.db.get<{ items: string }>(SQL.getSetlist, [bandId]))?.items ?? null;
  }
}
