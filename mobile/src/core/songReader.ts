/**
 * The one reader of song and setlist records. Song files, shared packages and the band's setlist
 * come from older versions, other members' devices and hand edits, so any JSON value can arrive
 * where a record is expected. Everything that takes records in passes them through here, and the
 * screens can then rely on the shapes of `records.ts`: texts where text is drawn, numbers where
 * bars are added up.
 *
 * Reading never drops what a user typed: a line that is not an object becomes a text line, and a
 * value of the wrong type is kept as its JSON text, so saving the read song keeps every line's
 * text. Reading builds new values and leaves its input alone; nothing here writes a file.
 */
import { readChords } from './chords';
import { isPlainObject, readInt, type Setlist, type Song, type SongLine } from './records';

/**
 * A value as text: a text unchanged, a number in its decimal form, nothing (null or a missing
 * key) as the empty text, and anything else (a list, an object, true) as its compact JSON text.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : String(value);
  } catch {
    return String(value);
  }
}

/** Colours the prompter and the editor can draw: "#" with 3, 4, 6 or 8 hexadecimal digits. */
const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

export function isColour(value: unknown): value is string {
  return typeof value === 'string' && COLOUR.test(value);
}

/** A line's bars by the integer reading; what does not read as an integer takes no time (0). */
function barsOf(value: unknown): number {
  const n = readInt(value);
  return Number.isNaN(n) ? 0 : n;
}

/** Tempo and beats per bar keep their stored form (a text is what the editor writes); any other
 * type becomes the empty text, which reads as no integer, so the prompter refuses to run it. */
function timingOf(value: unknown): number | string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return '';
}

/** An id keeps its stored form when it is a text or a finite number; anything else, its text. */
export function idOf(value: unknown): Song['id'] {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return textOf(value);
}

/** How deep a value of a key the app does not know may nest, and how many values it may hold. */
export const MAX_EXTRA_DEPTH = 32;
export const MAX_EXTRA_NODES = 10_000;

/**
 * Whether a value of an unknown key is small enough to keep. Counted without recursion, so a
 * value nested thousands deep is measured (and refused) rather than overflowing the stack here,
 * or later wherever the song is written as JSON.
 */
export function isBoundedExtra(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  let nodes = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (++nodes > MAX_EXTRA_NODES || depth > MAX_EXTRA_DEPTH) return false;
    if (typeof v === 'object' && v !== null) {
      for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
    }
  }
  return true;
}

/** The keys of `value` that are not in `known` and small enough to keep, defined on `target`. */
function copyExtras(target: object, value: Record<string, unknown>, known: ReadonlySet<string>): void {
  for (const key of Object.keys(value)) {
    // Defined rather than assigned, so a key named "__proto__" stays a plain key.
    if (!known.has(key) && isBoundedExtra(value[key]))
      Object.defineProperty(target, key, {
        value: value[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
}

const LINE_KEYS = new Set(['pos', 'txt', 'color', 'chords']);

/** One lyric line. Further keys of a line object are kept; a line that is not one becomes a text line of 0 bars. */
export function readLine(value: unknown): SongLine {
  if (!isPlainObject(value)) return { pos: 0, txt: textOf(value) };
  const line: SongLine & Record<string, unknown> = {
    ...value,
    pos: barsOf(value.pos),
    txt: textOf(value.txt),
  };
  if (isColour(value.color)) line.color = value.color;
  else delete line.color;
  const chords = readChords(value.chords, line.txt);
  if (chords) line.chords = chords;
  else delete line.chords;
  for (const key of Object.keys(line))
    if (!LINE_KEYS.has(key) && !isBoundedExtra(line[key])) delete line[key];
  return line;
}

/** The lines of a song: a list line by line, nothing as no lines, any other value as one text line. */
function linesOf(value: unknown): SongLine[] {
  if (Array.isArray(value)) return value.map(readLine);
  if (value === undefined || value === null) return [];
  return [readLine(value)];
}

const SONG_KEYS = new Set(['id', 'tempo', 'title', 'bpt', 'content']);

/**
 * A song from any JSON value, or null when the value is no object at all (then it names no song;
 * its file is skipped and stays as it is). The five keys come first, in their order, followed by
 * whatever further keys the record holds.
 */
export function readSong(value: unknown): Song | null {
  if (!isPlainObject(value)) return null;
  const song: Song = {
    id: idOf(value.id),
    tempo: timingOf(value.tempo),
    title: textOf(value.title),
    bpt: timingOf(value.bpt),
    content: linesOf(value.content),
  };
  copyExtras(song, value, SONG_KEYS);
  return song;
}

export interface ReadSongs {
  songs: Song[];
  /** How many values named no song and were left out. */
  skipped: number;
}

/** Every value that is an object, read as a song, in the given order. */
export function readSongs(values: readonly unknown[]): ReadSongs {
  const songs: Song[] = [];
  let skipped = 0;
  for (const v of values) {
    const song = readSong(v);
    if (song) songs.push(song);
    else skipped++;
  }
  return { songs, skipped };
}

export interface ReadSetlist {
  entries: Setlist;
  /**
   * True when `entries` stand for the stored value exactly (a list of texts and numbers). False
   * when the value was not a list, or held entries of another type that are shown as their JSON
   * text: such a file must not be written over unless the user changes the setlist.
   */
  exact: boolean;
}

function isStoredId(value: unknown): value is Setlist[number] {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** A setlist entry: a text or a finite number as it is, anything else as its JSON text ("null" for
 * null), so it shows as a missing song that can be moved and deleted. */
export function readSetlistEntry(value: unknown): Setlist[number] {
  return isStoredId(value) ? value : (JSON.stringify(value) ?? '');
}

export function readSetlist(value: unknown): ReadSetlist {
  if (!Array.isArray(value)) return { entries: [], exact: false };
  return { entries: value.map(readSetlistEntry), exact: value.every(isStoredId) };
}
