import type { PublishedPosition, UserRow, UserView } from './types';

/** A users row as either database gives it: SQLite keeps booleans as 0 and 1. */
export interface UserDb {
  id: number;
  email: string;
  name: string;
  pass_hash: string;
  active: boolean | number;
  band_id: number | null;
  cred_epoch: number;
}

export function userRow(r: UserDb): UserRow {
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    passHash: r.pass_hash,
    active: r.active === true || r.active === 1,
    bandId: r.band_id,
    credEpoch: Number(r.cred_epoch),
  };
}

/** The users row with its band's code and subscription, as the account view reads it. */
export type UserViewDb = UserDb & { band_code: string | null; exp_date: string | null };

export function userView(r: UserViewDb): UserView {
  return { ...userRow(r), bandCode: r.band_code, expDate: r.exp_date };
}

/** A band's position as last kept (both databases read it so). */
export const POSITION_SQL = 'SELECT song_id, value, ts, version FROM positions WHERE band_id = ?';

/** A positions row: the song id is kept as its JSON text (a number or a text, as published). */
export interface PositionDb {
  song_id: string;
  value: number;
  ts: number;
  version: number;
}

export function positionOf(r: PositionDb): PublishedPosition {
  return {
    id: JSON.parse(r.song_id) as number | string,
    value: r.value,
    timestamp: r.ts,
    version: Number(r.version),
  };
}

/** A view link as both databases give it back. */
export interface ViewLinkDb {
  band_id: number;
  data: string;
  expires_at: number;
}
