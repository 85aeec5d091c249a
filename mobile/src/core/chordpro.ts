/**
 * Song files in: each file is read by what it holds (ChordPro, chords over words, bracketed
 * sections, plain lyrics; `songText.ts`), within the limits below, into new songs with free ids.
 * Nothing is written here; the import preview shows the result and writes on confirm.
 */
import { createIdAllocator, type Song } from './records';
import { readSongText, SongTooLong, type Draft } from './songText';

export { CHORUS_COLOR, NOTE_COLOR, DEFAULT_BPT, DEFAULT_TEMPO, MAX_SONG_LINES } from './songText';

/** Song files above this are not read: a song is a few kilobytes, a songbook a few hundred. */
export const MAX_SONG_FILE_BYTES = 1_000_000;

/** Endings of song files; a file without an ending is read by what it holds too. */
export const CHORDPRO_ENDINGS = ['.cho', '.chopro', '.chordpro', '.pro', '.crd'];
export const TEXT_ENDINGS = ['.txt', '.text', '.tab', '.chords'];

export interface TextFile {
  name: string;
  text: string;
  /** The file was too large to be read at all; `text` is empty. */
  tooLarge?: boolean;
  /** The file could not be read; `text` is empty. */
  unreadable?: boolean;
}

export type SkipReason =
  'empty' | 'binary' | 'unsupported' | 'noFreeId' | 'unreadable' | 'tooLarge' | 'tooManyLines';

export interface ParsedFiles {
  songs: Song[];
  skipped: Array<{ name: string; reason: SkipReason }>;
}

function endingOf(name: string): string {
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const dot = name.lastIndexOf('.');
  return dot <= slash + 1 ? '' : name.slice(dot).toLowerCase();
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).trim();
}

/** NUL bytes, or many bytes that are not UTF-8: an image or an archive, not lyrics. */
export function isBinaryText(text: string): boolean {
  if (text.includes('\u0000')) return true;
  let bad = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0xfffd) bad++;
  return bad > 0 && bad * 20 > text.length;
}

/** Whether the text takes more than `limit` bytes as UTF-8, counted without encoding it. */
export function utf8LongerThan(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

function normalise(text: string): string {
  return text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
}

type Read = { drafts: Draft[] } | { skip: SkipReason };

function readFile(file: TextFile): Read {
  if (file.tooLarge || file.unreadable) return { skip: file.tooLarge ? 'tooLarge' : 'unreadable' };
  const ending = endingOf(file.name);
  if (ending !== '' && !CHORDPRO_ENDINGS.includes(ending) && !TEXT_ENDINGS.includes(ending))
    return { skip: 'unsupported' };
  if (utf8LongerThan(file.text, MAX_SONG_FILE_BYTES)) return { skip: 'tooLarge' };
  const text = normalise(file.text);
  if (isBinaryText(text)) return { skip: 'binary' };
  if (text.trim() === '') return { skip: 'empty' };
  try {
    const drafts = readSongText(text);
    return drafts.length > 0 ? { drafts } : { skip: 'empty' };
  } catch (e) {
    return { skip: e instanceof SongTooLong ? 'tooManyLines' : 'unreadable' };
  }
}

/**
 * Reads the files into new songs with free ids (none of `library`'s, none given twice). A file that
 * cannot be read as lyrics, or passes a limit (MAX_SONG_FILE_BYTES, MAX_SONG_LINES rows in one
 * song), is named in `skipped` with its reason and gives no song at all.
 */
export async function parseSongFiles(
  files: readonly TextFile[],
  library: readonly Pick<Song, 'id'>[],
): Promise<ParsedFiles> {
  const out: ParsedFiles = { songs: [], skipped: [] };
  // one pass over the library, however many songs the files hold
  const ids = createIdAllocator(library);
  for (const file of files) {
    const read = readFile(file);
    if ('skip' in read) {
      out.skipped.push({ name: file.name, reason: read.skip });
      continue;
    }
    const { drafts } = read;
    drafts.forEach((d, i) => {
      const id = ids.next();
      if (id === null) {
        out.skipped.push({ name: file.name, reason: 'noFreeId' });
        return;
      }
      const fallback = drafts.length > 1 ? `${baseName(file.name)} (${i + 1})` : baseName(file.name);
      const song: Song = { id, title: d.title || fallback, tempo: d.tempo, bpt: d.bpt, content: d.content };
      // a song's other facts (artist, key, capo…) only when the file gives some
      if (Object.keys(d.meta).length > 0) song.meta = d.meta;
      out.songs.push(song);
    });
  }
  return out;
}
