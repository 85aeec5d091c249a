/**
 * Songs in and out as text: ChordPro files (parsed by chordsheetjs) and plain lyrics become new
 * songs; songs become ChordPro text again. Each lyric line is one row of one bar (the editor sets
 * the real lengths); chords are taken out of the text, which is what a prompter shows.
 *
 * Sections stay apart: a row of no bars and no text ends each section, so the prompter draws a
 * gap without changing the timing. Chorus lines carry CHORUS_COLOR; comments and section labels
 * (text the singer reads but does not sing) are rows of NOTE_COLOR. Export reads the same marks
 * back, so a song that came in as ChordPro leaves in the same shape.
 */
import { findNextAvailableId, readInt, type Song, type SongLine } from './records';

type ChordSheet = typeof import('chordsheetjs');
let parserLoad: Promise<ChordSheet> | null = null;

/**
 * The parser is a quarter of the web app's code and serves only here, so it is fetched the first
 * time files are read rather than with the app.
 */
function loadParser(): Promise<ChordSheet> {
  if (!parserLoad) {
    parserLoad = import('chordsheetjs');
    parserLoad.catch(() => {
      parserLoad = null;
    });
  }
  return parserLoad;
}
export const CHORUS_COLOR = '#fd6';
export const NOTE_COLOR = '#9cf';
export const DEFAULT_TEMPO = 130;
export const DEFAULT_BPT = 4;

export const CHORDPRO_ENDINGS = ['.cho', '.chopro', '.chordpro', '.pro', '.crd'];
export const TEXT_ENDINGS = ['.txt'];

export interface TextFile {
  name: string;
  text: string;
  /** The file was too large to be read at all; `text` is empty. */
  tooLarge?: boolean;
  /** The file could not be read; `text` is empty. */
  unreadable?: boolean;
}

export type SkipReason = 'empty' | 'binary' | 'unsupported' | 'noFreeId' | 'unreadable' | 'tooLarge';

export interface ParsedFiles {
  songs: Song[];
  skipped: Array<{ name: string; reason: SkipReason }>;
}

const NEW_SONG = /^[ \t]*\{[ \t]*(new_song|ns)[ \t]*\}[ \t]*$/im;
const COMMENT_TAGS = new Set(['comment', 'comment_italic', 'ci', 'comment_box', 'cb', 'highlight']);
/** A .txt file written in ChordPro is read as ChordPro. */
const LOOKS_LIKE_CHORDPRO = /^[ \t]*\{[ \t]*(title|t|start_of_\w+|soc|sov|so[bt])[ \t]*[:}]/im;

function endingOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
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

function normalise(text: string): string {
  return text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
}

interface Draft {
  title: string;
  tempo: number;
  bpt: number;
  content: SongLine[];
}

function endSection(content: SongLine[]): void {
  const last = content[content.length - 1];
  if (last && !(last.pos === 0 && last.txt === '')) content.push({ pos: 0, txt: '' });
}

function trimEnds(content: SongLine[]): SongLine[] {
  let end = content.length;
  while (end > 0 && content[end - 1].pos === 0 && content[end - 1].txt === '') end--;
  return content.slice(0, end);
}

/** One ChordPro song (no {new_song} inside) as a draft; null when it holds nothing at all. */
function parseChordProSong(text: string, { ChordProParser, ChordLyricsPair, Tag }: ChordSheet): Draft | null {
  const song = new ChordProParser().parse(text);
  const content: SongLine[] = [];
  let section: string | null = null;
  let lastChorus: SongLine[] = [];
  let chorus: SongLine[] = [];
  let sawAnything = false;
  for (const line of song.lines) {
    let lyrics = '';
    let hasLyrics = false;
    for (const item of line.items) {
      if (item instanceof ChordLyricsPair) {
        lyrics += item.lyrics ?? '';
        hasLyrics = true;
      } else if (item instanceof Tag) {
        const name = item.name;
        const value = (item.value ?? '').trim();
        if (COMMENT_TAGS.has(name)) {
          if (value !== '') content.push({ pos: 1, txt: value, color: NOTE_COLOR });
          sawAnything = true;
        } else if (name.startsWith('start_of_')) {
          endSection(content);
          section = name.slice('start_of_'.length);
          if (section === 'chorus') chorus = [];
          if (value !== '') content.push({ pos: 1, txt: value, color: NOTE_COLOR });
        } else if (name.startsWith('end_of_')) {
          if (section === 'chorus') lastChorus = chorus;
          section = null;
          endSection(content);
        } else if (name === 'chorus' && lastChorus.length > 0) {
          // "sing the chorus here": the prompter shows it again
          endSection(content);
          for (const row of lastChorus) content.push({ ...row });
          endSection(content);
        }
      }
    }
    const txt = lyrics.replace(/\s+$/, '');
    if (hasLyrics && txt.trim() !== '') {
      const row: SongLine = { pos: 1, txt };
      if (section === 'chorus') {
        row.color = CHORUS_COLOR;
        chorus.push(row);
      }
      content.push(row);
      sawAnything = true;
    } else if (line.items.length === 0 && section === null) {
      endSection(content);
    }
  }
  const title = (song.title ?? '').trim();
  if (!sawAnything && title === '') return null;
  const tempo = readInt(song.getSingleMetadataValue('tempo'));
  const beats = readInt(song.getSingleMetadataValue('time'));
  return {
    title,
    tempo: tempo > 0 ? tempo : DEFAULT_TEMPO,
    bpt: beats > 0 ? beats : DEFAULT_BPT,
    content: trimEnds(content[0]?.pos === 0 && content[0].txt === '' ? content.slice(1) : content),
  };
}

/** Plain lyrics: the first line is the title, every other non-empty line a row. */
function parsePlainText(text: string): Draft | null {
  const lines = text.split('\n');
  const first = lines.findIndex((l) => l.trim() !== '');
  if (first < 0) return null;
  const content: SongLine[] = [];
  for (const l of lines.slice(first + 1)) {
    const txt = l.replace(/\s+$/, '');
    if (txt.trim() !== '') content.push({ pos: 1, txt });
  }
  return { title: lines[first].trim(), tempo: DEFAULT_TEMPO, bpt: DEFAULT_BPT, content };
}

/**
 * Reads the files into new songs with free ids (none of `library`'s, none given twice). A file that
 * cannot be read as lyrics is named in `skipped` with its reason; nothing is written here.
 */
export async function parseSongFiles(
  files: readonly TextFile[],
  library: readonly Pick<Song, 'id'>[],
): Promise<ParsedFiles> {
  const out: ParsedFiles = { songs: [], skipped: [] };
  const taken: Array<Pick<Song, 'id'>> = [...library];
  let sheet: ChordSheet | null = null;
  for (const file of files) {
    if (file.tooLarge || file.unreadable) {
      out.skipped.push({ name: file.name, reason: file.tooLarge ? 'tooLarge' : 'unreadable' });
      continue;
    }
    const ending = endingOf(file.name);
    const text = normalise(file.text);
    const chordPro =
      CHORDPRO_ENDINGS.includes(ending) || (ending !== '.txt' && LOOKS_LIKE_CHORDPRO.test(text));
    if (!chordPro && !TEXT_ENDINGS.includes(ending)) {
      out.skipped.push({ name: file.name, reason: 'unsupported' });
      continue;
    }
    if (isBinaryText(text)) {
      out.skipped.push({ name: file.name, reason: 'binary' });
      continue;
    }
    if (text.trim() === '') {
      out.skipped.push({ name: file.name, reason: 'empty' });
      continue;
    }
    let drafts: Draft[];
    try {
      // a .txt file written in ChordPro is read as ChordPro too
      const parser = chordPro || LOOKS_LIKE_CHORDPRO.test(text) ? (sheet ??= await loadParser()) : null;
      drafts = (
        parser
          ? text
              .split(NEW_SONG)
              .filter((_, i) => i % 2 === 0)
              .map((part) => parseChordProSong(part, parser))
          : [parsePlainText(text)]
      ).filter((d): d is Draft => d !== null);
    } catch {
      out.skipped.push({ name: file.name, reason: 'unreadable' });
      continue;
    }
    if (drafts.length === 0) {
      out.skipped.push({ name: file.name, reason: 'empty' });
      continue;
    }
    drafts.forEach((d, i) => {
      const id = findNextAvailableId(taken);
      if (id === null) {
        out.skipped.push({ name: file.name, reason: 'noFreeId' });
        return;
      }
      taken.push({ id });
      const fallback = drafts.length > 1 ? `${baseName(file.name)} (${i + 1})` : baseName(file.name);
      out.songs.push({ id, title: d.title || fallback, tempo: d.tempo, bpt: d.bpt, content: d.content });
    });
  }
  return out;
}

/** A directive's value on one line: braces and line breaks would end it early. */
function directiveValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/[{}]/g, '');
}

/** One song as ChordPro: its title, tempo and beats per bar, then its lines by the marks above. */
export function songToChordPro(song: Song): string {
  const out: string[] = [`{title: ${directiveValue(String(song.title ?? ''))}}`];
  const tempo = readInt(song.tempo);
  const bpt = readInt(song.bpt);
  if (tempo > 0) out.push(`{tempo: ${tempo}}`);
  if (bpt > 0) out.push(`{time: ${bpt}/4}`);
  out.push('');
  let inChorus = false;
  const content = Array.isArray(song.content) ? song.content : [];
  for (const line of content) {
    const txt = typeof line?.txt === 'string' ? line.txt : String(line?.txt ?? '');
    const chorus = line?.color === CHORUS_COLOR;
    if (chorus !== inChorus) {
      out.push(chorus ? '{start_of_chorus}' : '{end_of_chorus}');
      inChorus = chorus;
    }
    if (line?.pos === 0 && txt === '') {
      if (inChorus) {
        out.push('{end_of_chorus}');
        inChorus = false;
      }
      out.push('');
    } else if (line?.color === NOTE_COLOR) {
      out.push(`{comment: ${directiveValue(txt)}}`);
    } else {
      // A line break inside a row is one row for the prompter; ChordPro has lines only.
      for (const part of txt.split(/\r?\n/)) out.push(part);
    }
  }
  if (inChorus) out.push('{end_of_chorus}');
  return out.join('\n').replace(/\n+$/, '') + '\n';
}

/** Several songs in one ChordPro file, one after another. */
export function songsToChordPro(songs: readonly Song[]): string {
  return songs.map(songToChordPro).join('\n{new_song}\n');
}

/** A file name made of the title: letters, digits and a few safe marks only. */
export function chordProFileName(title: string): string {
  const safe = title
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} _.-]+/gu, '')
    .trim()
    .replace(/\s+/g, ' ')
    .slice(0, 80);
  return (safe.replace(/^\.+/, '') || 'song') + '.cho';
}
