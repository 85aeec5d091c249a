/**
 * Song and setlist records, the integer reading used to compare ids, codes and counts, and the
 * helpers for fixed records and free ids. Plain values only: no React, no platform.
 */

/** A chord played on a line: its name, and where in the line's text it is played. */
export interface LineChord {
  /** Index in the line's text (UTF-16 units, 0 to the text's length). */
  at: number;
  chord: string;
}

export interface SongLine {
  /** Length in bars; 0 means the line is shown with the one before it. */
  pos: number;
  txt: string;
  /** "#" and three hex digits; absent for a line without colour. */
  color?: string;
  /** The chords played on the line, by their place in `txt`; absent for a line without chords. */
  chords?: LineChord[];
}

export interface Song {
  id: number | string;
  tempo: number | string;
  title: string;
  bpt: number | string;
  content: SongLine[];
  [extra: string]: unknown;
}

/** Song ids, first song first. Entries added on the device are numbers; gateway entries keep their type. */
export type Setlist = (number | string)[];

const LEADING_INT = /^[ \t\n\r\f\v]*([+-]?\d+)/;

/**
 * The integer reading: optional leading blanks, an optional sign, decimal digits, anything after
 * them ignored. Anything without leading digits reads as NaN, which equals nothing.
 */
export function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string') {
    const m = LEADING_INT.exec(value);
    return m ? parseInt(m[1], 10) : NaN;
  }
  if (typeof value === 'boolean' || value == null) return NaN;
  return NaN;
}

/** A JSON object: not null, not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id as songs and setlists store it: a text, or a finite number. */
export function isSongId(value: unknown): value is Song['id'] {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** Two songs are the same song when their ids, read as integers, are equal. */
export function sameSongId(a: unknown, b: unknown): boolean {
  const x = readInt(a);
  return !Number.isNaN(x) && x === readInt(b);
}

/**
 * A tempo or a beats per bar the prompter can time lines with: a whole number above zero by the
 * integer reading. Anything else makes every line last no time, for ever, or a negative time.
 */
export function isUsableTiming(value: unknown): boolean {
  return readInt(value) >= 1;
}

export const FIRST_SONG_ID = 1001;
export const LAST_SONG_ID = 9999;

/**
 * Hands out free ids from 1001 to 9999, smallest first, each once: the ids the songs hold (by the
 * integer reading) are never given. Building it and taking every id costs one pass over the songs
 * and one over the range, however many ids are taken.
 */
export function createIdAllocator(songs: readonly Pick<Song, 'id'>[]): {
  next(): number | null;
  take(id: unknown): void;
} {
  const taken = new Set<number>();
  const take = (id: unknown) => {
    const n = readInt(id);
    if (n >= FIRST_SONG_ID && n <= LAST_SONG_ID) taken.add(n);
  };
  for (const s of songs) take(s?.id);
  let candidate = FIRST_SONG_ID;
  return {
    next() {
      while (candidate <= LAST_SONG_ID && taken.has(candidate)) candidate++;
      if (candidate > LAST_SONG_ID) return null;
      taken.add(candidate);
      return candidate;
    },
    take,
  };
}

/** The smallest id from 1001 to 9999 that no song holds, or null when all are taken. */
export function findNextAvailableId(songs: readonly Pick<Song, 'id'>[]): number | null {
  return createIdAllocator(songs).next();
}

export function makePlaceholderSong(id: number | string, title: string): Song {
  return { id, tempo: 130, title, bpt: 4, content: [] };
}

export const EMPTY_SONG_ID = -1;

export function makeEmptySong(): Song {
  return makePlaceholderSong(EMPTY_SONG_ID, '');
}

/**
 * The new-song template opened by the editor. When every id is taken the id is left empty; the
 * editor lets the user type one before saving.
 */
export function makeNewSongTemplate(
  songs: readonly Pick<Song, 'id'>[],
  texts: { songTitle: string; firstLyricsLine: string; addMoreInstruction: string },
): Song {
  const id = findNextAvailableId(songs);
  return {
    id: id ?? '',
    tempo: 130,
    title: texts.songTitle,
    bpt: 4,
    content: [
      { pos: 0, txt: texts.firstLyricsLine },
      { pos: 1, txt: texts.addMoreInstruction },
    ],
  };
}

/**
 * The short song a first start offers, so the prompter has something to play at once. Its id lies
 * below the range new songs take theirs from, so the user's first song is still 1001. Two bars a
 * line at 100 beats per minute: about five seconds each, slow enough to watch.
 */
export const DEMO_SONG_ID = 1;

export function makeDemoSong(title: string, lines: readonly string[]): Song {
  return { id: DEMO_SONG_ID, tempo: 100, title, bpt: 4, content: lines.map((txt) => ({ pos: 2, txt })) };
}

/**
 * Compact JSON: no blanks between tokens, letters outside ASCII as they are, control characters
 * escaped. JSON.stringify writes exactly that.
 */
export function toJson(value: unknown): string {
  return JSON.stringify(value);
}
