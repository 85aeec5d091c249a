/**
 * Song files as musicians find them, read by what they hold rather than by their names: ChordPro
 * (directives and inline [chords]), chords over words (a line of chords above each lyric line,
 * with or without [Verse]/[Chorus] section labels), and plain lyrics, each with an optional
 * header of "Key: value" lines. Every form is turned into the same steps (a lyric line with its
 * chords, a blank line, a section, a label), and one builder turns those into rows.
 *
 * Each lyric line is one row of one bar (the editor sets the real lengths). Sections stay apart:
 * a row of no bars and no text ends each one, so the prompter draws a gap without changing the
 * timing. Chorus lines carry CHORUS_COLOR; comments and section labels are markers, rows of no
 * bars in NOTE_COLOR, which the singer reads and the prompter gives no time of their own.
 *
 * Blocks that are not lyrics (ABC, grids, tabs and the like) and directive attributes never
 * become text. Every loop here walks the text once, line by line; no pattern can backtrack over a
 * long line.
 */
import { chordLineOf, parseInline, isChordName } from './chords';
import { readInt, type LineChord, type SongLine } from './records';

export const CHORUS_COLOR = '#fd6';
export const NOTE_COLOR = '#9cf';
export const DEFAULT_TEMPO = 130;
export const DEFAULT_BPT = 4;
/** Rows of one song at the most: a longer one is no song a band plays from a prompter. */
export const MAX_SONG_LINES = 2000;

/** The song would pass MAX_SONG_LINES rows (also by repeating its chorus). */
export class SongTooLong extends Error {}

export interface Draft {
  title: string;
  tempo: number | string;
  bpt: number | string;
  content: SongLine[];
  /** Facts of the song besides its title and timing (artist, key, capo…), by ChordPro's names. */
  meta: Record<string, string>;
}

/** Facts kept with a song, by the names ChordPro gives them; a header's other names map to them. */
export const META_KEYS = [
  'subtitle',
  'artist',
  'composer',
  'lyricist',
  'author',
  'key',
  'capo',
  'album',
  'year',
  'copyright',
  'source',
  'duration',
] as const;
const META_NAMES: Record<string, string> = {
  ...Object.fromEntries(META_KEYS.map((k) => [k, k])),
  wykonawca: 'artist',
  wykonanie: 'artist',
  band: 'artist',
  zespół: 'artist',
  zespol: 'artist',
  autor: 'author',
  autorzy: 'author',
  kompozytor: 'composer',
  music: 'composer',
  muzyka: 'composer',
  lyrics: 'lyricist',
  words: 'lyricist',
  słowa: 'lyricist',
  slowa: 'lyricist',
  tonacja: 'key',
  kapodaster: 'capo',
  źródło: 'source',
  zrodlo: 'source',
  rok: 'year',
};

/** A file written by our own export: every row is given back exactly as it was. */
export const EXACT_DIRECTIVE = 'x_cantorix_format';
/** Bars and colour of the next row: `{x_cantorix_line: 2 #a8f}`, "-" for no colour. */
export const LINE_DIRECTIVE = 'x_cantorix_line';
/** A row plain ChordPro cannot hold, as JSON, standing for the next `n` lines of the file. */
export const ROW_DIRECTIVE = 'x_cantorix_row';
export const TEMPO_DIRECTIVE = 'x_cantorix_tempo';
export const BPT_DIRECTIVE = 'x_cantorix_bpt';

const ALIASES: Record<string, string> = {
  t: 'title',
  st: 'subtitle',
  c: 'comment',
  ci: 'comment_italic',
  cb: 'comment_box',
  soc: 'start_of_chorus',
  eoc: 'end_of_chorus',
  sov: 'start_of_verse',
  eov: 'end_of_verse',
  sob: 'start_of_bridge',
  eob: 'end_of_bridge',
  sot: 'start_of_tab',
  eot: 'end_of_tab',
  sog: 'start_of_grid',
  eog: 'end_of_grid',
  ns: 'new_song',
};
const COMMENTS = new Set(['comment', 'comment_italic', 'comment_box', 'highlight']);
/** Sections whose lines are music or layout, not words to sing. */
const NOT_LYRICS = new Set(['abc', 'grid', 'tab', 'ly', 'lilypond', 'svg', 'textblock', 'musicxml', 'image']);

/** Header keys that name a song's facts, in the languages the files come in. */
const HEADER_KEYS = new Set(
  (
    'title tytuł tytul artist wykonawca wykonanie author autor autorzy composer kompozytor lyricist lyrics ' +
    'words słowa slowa music muzyka key tonacja tempo bpm time meter metre metrum takt capo kapodaster ' +
    'source źródło zrodlo album year rok copyright subtitle duration tuning strój stroj arranger ' +
    'aranżacja genre gatunek band zespół zespol'
  ).split(' '),
);
/** Words of a section label line such as "Chorus:" or "Refren 2". */
const SECTION_WORDS =
  /^(verse|chorus|refrain|refren|ref|zwrotka|zw|bridge|most|mostek|intro|wstęp|outro|coda|solo|interlude|instrumental|pre-chorus|prechorus|przejście|zakończenie|break|tag|ending)\.?(\s+\d{1,2})?\.?:?$/i;
const CHORUS_WORDS = /^(chorus|refrain|refren|ref)\b/i;

function directiveName(raw: string): string {
  const name = raw.toLowerCase();
  return ALIASES[name] ?? name;
}

interface Directive {
  name: string;
  value: string;
  /** `label="…"` of a section directive; other attributes are layout and are dropped. */
  label: string | null;
}

/** `{name: value}`, `{name value}` or `{name key="v" key2=v}`; null when the line is no directive. */
function readDirective(line: string): Directive | null {
  const s = line.trim();
  if (s.length < 3 || s[0] !== '{' || s[s.length - 1] !== '}') return null;
  const inner = s.slice(1, -1);
  let i = 0;
  while (i < inner.length && /[A-Za-z0-9_-]/.test(inner[i])) i++;
  if (i === 0) return null;
  const name = directiveName(inner.slice(0, i));
  let rest = inner.slice(i);
  if (rest.startsWith(':')) rest = rest.slice(1);
  else if (rest !== '' && !/^\s/.test(rest)) return null;
  rest = rest.trim();
  const attributes = readAttributes(rest);
  if (attributes) return { name, value: '', label: attributes.label ?? null };
  return { name, value: rest, label: null };
}

/** `key="v" key2=v …` as a map, or null when the text is not only attributes. */
function readAttributes(text: string): Record<string, string> | null {
  if (text === '' || !text.includes('=')) return null;
  const out: Record<string, string> = {};
  let i = 0;
  while (i < text.length) {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t')) i++;
    if (i >= text.length) break;
    const start = i;
    while (i < text.length && /[A-Za-z0-9_-]/.test(text[i])) i++;
    if (i === start || text[i] !== '=') return null;
    const key = text.slice(start, i).toLowerCase();
    i++;
    let value: string;
    const quote = text[i];
    if (quote === '"' || quote === "'") {
      const end = text.indexOf(quote, i + 1);
      if (end < 0) return null;
      value = text.slice(i + 1, end);
      i = end + 1;
    } else {
      const start2 = i;
      while (i < text.length && text[i] !== ' ' && text[i] !== '\t') i++;
      value = text.slice(start2, i);
    }
    out[key] = value;
  }
  return out;
}

/** A value our export wrote as JSON (it would not survive as plain text), else the text. */
function exactValue(value: string): unknown {
  if (!value.startsWith('"') && !value.startsWith('[')) return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

type SectionKind = 'chorus' | 'other';

/** Turns the steps of any form into rows, within MAX_SONG_LINES. */
class DraftBuilder {
  title = '';
  tempo: number | string = DEFAULT_TEMPO;
  bpt: number | string = DEFAULT_BPT;
  content: SongLine[] = [];
  facts: Record<string, string> = {};
  private section: SectionKind | null = null;
  private chorus: SongLine[] = [];
  private lastChorus: SongLine[] = [];
  private sawAnything = false;
  /** Set by our own export's marker: no gaps are added or merged, no row is trimmed. */
  exact = false;
  private pending: { pos: number; color: string | null } | null = null;

  private push(row: SongLine): void {
    if (this.content.length >= MAX_SONG_LINES) throw new SongTooLong();
    this.content.push(row);
    this.sawAnything = true;
  }

  private gap(): void {
    if (this.exact) return;
    const last = this.content[this.content.length - 1];
    if (last && !(last.pos === 0 && last.txt === '' && !last.color && !last.chords))
      this.push({ pos: 0, txt: '' });
  }

  /** Bars and colour from our export's line directive, else the defaults given. */
  private shape(pos: number, color: string | null): { pos: number; color: string | null } {
    const p = this.pending;
    this.pending = null;
    return p ? { pos: Number.isNaN(p.pos) ? pos : p.pos, color: p.color } : { pos, color };
  }

  private row(txt: string, pos: number, color: string | null, chords: LineChord[] | null): SongLine {
    const row: SongLine = { pos, txt };
    if (color) row.color = color;
    if (chords && chords.length > 0) row.chords = chords;
    return row;
  }

  lyrics(text: string, chords: LineChord[]): void {
    const txt = this.exact ? text : text.trimEnd();
    if (!this.exact && txt.trim() === '' && chords.length === 0) {
      this.blank();
      return;
    }
    const kept = this.exact ? chords : chords.map((c) => (c.at > txt.length ? { ...c, at: txt.length } : c));
    const s = this.shape(1, this.section === 'chorus' ? CHORUS_COLOR : null);
    const row = this.row(txt, s.pos, s.color, kept);
    if (this.section === 'chorus') this.chorus.push(row);
    this.push(row);
  }

  blank(): void {
    if (this.exact) {
      const s = this.shape(0, null);
      this.push(this.row('', s.pos, s.color, null));
    } else if (this.section === null || this.section === 'other') this.gap();
  }

  label(text: string): void {
    const value = this.exact ? exactValue(text) : text.trim();
    if (typeof value !== 'string' || value === '') return;
    const s = this.shape(0, NOTE_COLOR);
    this.push(this.row(value, s.pos, s.color, null));
  }

  sectionStart(kind: SectionKind, label: string | null): void {
    this.gap();
    this.section = kind;
    if (kind === 'chorus') this.chorus = [];
    if (label) this.label(label);
  }

  sectionEnd(): void {
    if (this.section === 'chorus') this.lastChorus = this.chorus;
    this.section = null;
    this.gap();
  }

  /** "Sing the chorus here": the prompter shows the last chorus again. */
  chorusAgain(label: string): void {
    if (this.lastChorus.length === 0) return;
    this.gap();
    if (label) this.label(label);
    for (const row of this.lastChorus) this.push({ ...row });
    this.gap();
  }

  meta(key: string, value: string): void {
    const v = value.trim();
    if (key === 'title') {
      const t = this.exact ? exactValue(value) : v;
      if (typeof t === 'string') this.title = t;
    } else if (key === 'tempo' || key === 'bpm') {
      const n = readInt(v);
      if (n > 0) this.tempo = n;
    } else if (key === 'time' || key === 'meter' || key === 'metre' || key === 'metrum' || key === 'takt') {
      const n = readInt(v);
      if (n > 0) this.bpt = n;
    } else if (Object.prototype.hasOwnProperty.call(META_NAMES, key)) {
      const name = META_NAMES[key];
      const fact = this.exact ? exactValue(value) : v;
      // the first value of a name counts, as for the title
      if (typeof fact === 'string' && fact !== '' && !(name in this.facts)) this.facts[name] = fact;
    }
    this.sawAnything ||= key === 'title' && v !== '';
  }

  /** Our export's own directives. */
  own(name: string, value: string): void {
    if (name === EXACT_DIRECTIVE) this.exact = true;
    else if (name === LINE_DIRECTIVE) {
      const [bars, color] = value.trim().split(/\s+/);
      this.pending = { pos: readInt(bars), color: color && color !== '-' ? color : null };
    } else if (name === TEMPO_DIRECTIVE || name === BPT_DIRECTIVE) {
      const v = exactValue(value.trim());
      const read = typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
      if (read !== null && name === TEMPO_DIRECTIVE) this.tempo = read;
      if (read !== null && name === BPT_DIRECTIVE) this.bpt = read;
    }
  }

  /** A whole row as our export wrote it: [pos, txt, colour or null, [[at, chord], …]]. */
  exactRow(row: unknown): void {
    if (!Array.isArray(row)) return;
    const [pos, txt, color, chords] = row;
    const list = Array.isArray(chords)
      ? chords
          .filter(
            (c): c is [number, string] =>
              Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'string',
          )
          .map(([at, chord]) => ({ at, chord }))
      : null;
    this.pending = null;
    this.push(
      this.row(
        typeof txt === 'string' ? txt : '',
        typeof pos === 'number' ? pos : 1,
        typeof color === 'string' ? color : null,
        list,
      ),
    );
  }

  finish(): Draft | null {
    let content = this.content;
    if (!this.exact) {
      const isGap = (l: SongLine) => l.pos === 0 && l.txt === '' && !l.color && !l.chords;
      let start = 0;
      while (start < content.length && isGap(content[start])) start++;
      let end = content.length;
      while (end > start && isGap(content[end - 1])) end--;
      content = content.slice(start, end);
    }
    if (!this.sawAnything && this.title === '') return null;
    return {
      title: this.title.trim() === '' ? '' : this.title,
      tempo: this.tempo,
      bpt: this.bpt,
      content,
      meta: this.facts,
    };
  }
}

function isDirectiveLine(line: string): boolean {
  return readDirective(line) !== null;
}

/** Our export writes JSON values with braces escaped, so the directive line stays one. */
function readRowDirective(value: string): { row: unknown; lines: number } {
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) return { row: parsed, lines: typeof parsed[4] === 'number' ? parsed[4] : 0 };
  } catch {
    // not ours after all: nothing to give back
  }
  return { row: null, lines: 0 };
}

/**
 * ChordPro: directives, inline chords, sections, and {new_song} between songs. Lyrics with inline
 * chords and no directive at all (as songbooks write them) take their first line as the title.
 */
function readChordPro(lines: readonly string[], directives: boolean): Draft[] {
  const drafts: Draft[] = [];
  let b = new DraftBuilder();
  let skipUntil: string | null = null;
  let first = 0;
  if (!directives) {
    while (first < lines.length && lines[first].trim() === '') first++;
    if (first < lines.length && parseInline(lines[first], { chordPro: true }).chords.length === 0) {
      b.meta('title', lines[first]);
      first++;
    }
  }
  for (let n = first; n < lines.length; n++) {
    const line = lines[n];
    const d = readDirective(line);
    if (skipUntil !== null) {
      if (d && d.name === skipUntil) skipUntil = null;
      continue;
    }
    if (d) {
      const { name, value, label } = d;
      if (name === 'new_song') {
        const draft = b.finish();
        if (draft) drafts.push(draft);
        b = new DraftBuilder();
      } else if (name === ROW_DIRECTIVE) {
        const { row, lines: covered } = readRowDirective(value);
        b.exactRow(row);
        n += Math.max(0, Math.min(covered, lines.length));
      } else if (name.startsWith('x_cantorix_')) b.own(name, value);
      else if (COMMENTS.has(name)) b.label(value);
      else if (name.startsWith('start_of_')) {
        const kind = name.slice('start_of_'.length);
        if (NOT_LYRICS.has(kind)) skipUntil = 'end_of_' + kind;
        else b.sectionStart(kind === 'chorus' ? 'chorus' : 'other', label ?? (value || null));
      } else if (name.startsWith('end_of_')) b.sectionEnd();
      else if (name === 'chorus') b.chorusAgain(label ?? value);
      else b.meta(name, value);
      // every other directive (fonts, images, chord diagrams, page layout) is left out
      continue;
    }
    if (line.trim() === '') {
      if (line === '' || !b.exact) b.blank();
      else b.lyrics(line, []);
      continue;
    }
    if (!b.exact && line.trimStart().startsWith('#')) continue;
    const { txt, chords } = parseInline(line, { chordPro: true });
    // "[Chorus]" alone on a line is the section label other apps write, not a chord
    if (!b.exact && txt.trim() === '' && chords.length === 1 && !isChordName(chords[0].chord)) {
      const text = chords[0].chord;
      b.sectionStart(CHORUS_WORDS.test(text) ? 'chorus' : 'other', sectionLabel(text));
      continue;
    }
    b.lyrics(txt, chords);
  }
  const last = b.finish();
  if (last) drafts.push(last);
  return drafts;
}

/** "Verse: Verse 1" reads as "Verse 1"; any other label as it stands. */
function sectionLabel(text: string): string {
  const colon = text.indexOf(':');
  const after = colon >= 0 ? text.slice(colon + 1).trim() : '';
  return after !== '' ? after : text.trim();
}

/** A line of only dashes, equals signs or stars: a separator between parts. */
function isSeparator(line: string): boolean {
  const s = line.trim();
  if (s.length < 2) return false;
  for (const ch of s) if (ch !== '-' && ch !== '=' && ch !== '*' && ch !== '_' && ch !== '~') return false;
  return true;
}

/** A guitar tab line such as `e|---0---|`: music, not words. */
const TAB_LINE = /^[ \t]*[A-Ga-g][#b]?[ \t]?[|:][-0-9|~hpbrx/\\()<>.*^ \t]{3,}$/;

/** A section label line: "[Chorus]", "[Verse: Verse 1]", "Refren:", "Verse 2". */
function labelOf(line: string): string | null {
  const s = line.trim();
  if (s.length > 2 && s[0] === '[' && s[s.length - 1] === ']' && !s.slice(1, -1).includes('[')) {
    const inner = s.slice(1, -1);
    return isChordName(inner) ? null : inner;
  }
  if (s.length <= 24 && SECTION_WORDS.test(s)) return s.replace(/:$/, '');
  return null;
}

interface Header {
  meta: Array<[string, string]>;
  /** The first line after the header. */
  next: number;
}

/** Leading "Key: value" lines of facts about the song (and a "---" line closing them). */
function readHeader(lines: readonly string[]): Header {
  let n = 0;
  while (n < lines.length && lines[n].trim() === '') n++;
  const meta: Array<[string, string]> = [];
  for (; n < lines.length; n++) {
    const line = lines[n];
    const colon = line.indexOf(':');
    if (colon <= 0 || colon > 30) break;
    const key = line.slice(0, colon).trim().toLowerCase();
    if (!HEADER_KEYS.has(key)) break;
    meta.push([key, line.slice(colon + 1).trim()]);
  }
  if (meta.length > 0 && n < lines.length && /^-{3,}$/.test(lines[n].trim())) n++;
  return { meta: meta.length > 0 ? meta : [], next: meta.length > 0 ? n : 0 };
}

/** Chords over words, bracketed sections and plain lyrics. */
function readText(lines: readonly string[], chordLines: boolean): Draft | null {
  const b = new DraftBuilder();
  const { meta, next } = readHeader(lines);
  let hasTitle = false;
  for (const [key, value] of meta) {
    const k =
      key === 'tytuł' || key === 'tytul' ? 'title' : key === 'metrum' || key === 'takt' ? 'time' : key;
    if (k === 'title' && value !== '') hasTitle = true;
    b.meta(k, value);
  }
  let n = next;
  if (!hasTitle) {
    // without a header, the first line of the file is the song's title
    while (n < lines.length && lines[n].trim() === '') n++;
    if (n >= lines.length) return b.finish();
    b.meta('title', lines[n]);
    n++;
  }
  const kindOf = (line: string): 'blank' | 'label' | 'tab' | 'chords' | 'lyrics' => {
    if (line.trim() === '' || isSeparator(line)) return 'blank';
    if (labelOf(line) !== null) return 'label';
    if (TAB_LINE.test(line)) return 'tab';
    if (chordLines && chordLineOf(line)) return 'chords';
    return 'lyrics';
  };
  let inSection = false;
  for (; n < lines.length; n++) {
    const line = lines[n];
    const kind = kindOf(line);
    if (kind === 'blank') {
      if (inSection) b.sectionEnd();
      else b.blank();
      inSection = false;
    } else if (kind === 'label') {
      const text = labelOf(line) as string;
      if (inSection) b.sectionEnd();
      b.sectionStart(CHORUS_WORDS.test(text) ? 'chorus' : 'other', sectionLabel(text));
      inSection = true;
    } else if (kind === 'chords') {
      const chords = chordLineOf(line) as LineChord[];
      if (n + 1 < lines.length && kindOf(lines[n + 1]) === 'lyrics') {
        b.lyrics(lines[n + 1], chords);
        n++;
      } else
        b.lyrics(
          '',
          chords.map((c) => ({ ...c, at: 0 })),
        );
    } else if (kind === 'lyrics') b.lyrics(line, []);
  }
  return b.finish();
}

/** How a text is written, from what it holds. */
export type SongForm = 'chordPro' | 'inlineChords' | 'chordsOverWords' | 'plain';

export function formOf(lines: readonly string[]): SongForm {
  let chordLines = 0;
  let chordOverLyrics = false;
  let inline = false;
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n];
    if (line.includes('{') && isDirectiveLine(line)) return 'chordPro';
    if (inline) continue;
    if (
      line.includes('[') &&
      labelOf(line) === null &&
      parseInline(line, { chordPro: false }).chords.length > 0
    ) {
      inline = true;
      continue;
    }
    if (chordLineOf(line)) {
      chordLines++;
      const next = lines[n + 1];
      if (next !== undefined && next.trim() !== '' && !chordLineOf(next) && labelOf(next) === null)
        chordOverLyrics = true;
    }
  }
  if (inline) return 'inlineChords';
  return chordOverLyrics || chordLines >= 2 ? 'chordsOverWords' : 'plain';
}

/**
 * The songs a text holds (several for ChordPro with {new_song}). Throws SongTooLong when one of
 * them would pass MAX_SONG_LINES rows.
 */
export function readSongText(text: string): Draft[] {
  const lines = text.split('\n');
  // the line break that ends the file's last line starts no line of its own
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const form = formOf(lines);
  if (form === 'chordPro' || form === 'inlineChords') return readChordPro(lines, form === 'chordPro');
  const draft = readText(lines, form === 'chordsOverWords');
  return draft ? [draft] : [];
}
