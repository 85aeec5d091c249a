/**
 * Transposition and capo, per song and per device: a guitarist with a capo on the third fret and
 * a singer a tone lower than the songbook both play from the same song file. Kept in the device's
 * key-value store by song id (read as an integer, the identity rule), never in the song or sent.
 */
import { readInt, type Song } from './records';
import { secureStore } from '../platform/secureStore';

export interface ChordShift {
  /** Semitones up (positive) or down the song is played. */
  transpose: number;
  /** The fret of the capo; the chords shown are the shapes played above it. */
  capo: number;
}

export const NO_SHIFT: ChordShift = { transpose: 0, capo: 0 };
export const MAX_TRANSPOSE = 11;
export const MAX_CAPO = 11;
export const CHORD_SHIFTS_KEY = 'chordShifts';

export type ChordShifts = Record<string, ChordShift>;

/** The semitones the shown chords lie from the written ones. */
export function shownShift({ transpose, capo }: ChordShift): number {
  return transpose - capo;
}

export function shiftKey(id: Song['id']): string | null {
  const n = readInt(id);
  return Number.isNaN(n) ? null : String(n);
}

function bounded(value: unknown, low: number, high: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high ? value : 0;
}

/** Reads a stored value; entries that are not a shift are left out, and a shift of nothing too. */
export function readChordShifts(raw: string | null | undefined): ChordShifts {
  let value: unknown;
  try {
    value = raw == null ? null : JSON.parse(raw);
  } catch {
    value = null;
  }
  const out: ChordShifts = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null || !/^-?\d{1,9}$/.test(key)) continue;
    const e = entry as Record<string, unknown>;
    const shift = {
      transpose: bounded(e.transpose, -MAX_TRANSPOSE, MAX_TRANSPOSE),
      capo: bounded(e.capo, 0, MAX_CAPO),
    };
    if (shift.transpose !== 0 || shift.capo !== 0) out[key] = shift;
  }
  return out;
}

/** The shift of one song with a change applied, within the bounds; the map without it when it is none. */
export function withShift(shifts: ChordShifts, id: Song['id'], change: Partial<ChordShift>): ChordShifts {
  const key = shiftKey(id);
  if (key === null) return shifts;
  const old = shifts[key] ?? NO_SHIFT;
  const next = {
    transpose: Math.max(-MAX_TRANSPOSE, Math.min(MAX_TRANSPOSE, change.transpose ?? old.transpose)),
    capo: Math.max(0, Math.min(MAX_CAPO, change.capo ?? old.capo)),
  };
  const { [key]: _, ...rest } = shifts;
  return next.transpose === 0 && next.capo === 0 ? rest : { ...rest, [key]: next };
}

export function shiftOf(shifts: ChordShifts, id: Song['id']): ChordShift {
  const key = shiftKey(id);
  return (key !== null && shifts[key]) || NO_SHIFT;
}

export async function loadChordShifts(): Promise<ChordShifts> {
  try {
    return readChordShifts(await secureStore.getItem(CHORD_SHIFTS_KEY));
  } catch {
    return {};
  }
}

/** False when the store refused the write; the shift then lasts until the app closes. */
export async function saveChordShifts(shifts: ChordShifts): Promise<boolean> {
  try {
    await secureStore.setItem(CHORD_SHIFTS_KEY, JSON.stringify(shifts));
    return true;
  } catch {
    return false;
  }
}
