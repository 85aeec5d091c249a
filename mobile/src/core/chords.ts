/**
 * Chords on a song's lines: each chord is a name and the place in the line's text where it is
 * played. A line without chords has no `chords` key at all, so songs without chords are stored
 * exactly as before, and a reader that does not know the key passes over it.
 *
 * The inline form `[G]Hej, [D]sokoły` is how the editor shows and takes chords, and how ChordPro
 * writes them. Every function here walks its text once: imported files can hold very long lines.
 */
import { isPlainObject, type LineChord } from './records';

export type { LineChord } from './records';

/** A chord name is kept to this length; anything longer is text that slipped into brackets. */
const MAX_CHORD = 24;
/** A bracket longer than this is text: looking for its end never runs far down a long line. */
const MAX_BRACKET = 64;

/**
 * A chord symbol as musicians write it: a root A to H (a lowercase root is the minor chord, as
 * Polish songbooks write it), an accidental, any suffix of qualities and numbers, and a bass.
 * Words that merely start with a note letter ("Ala", "Hej", "Chorus") are not chords.
 */
const CHORD =
  /^[A-H](?:#|b|♯|♭|is)?(?:maj|min|dim|aug|sus|add|alt|m|M|°|ø|Δ|\+|-|\d|\(|\)|#|b|♯|♭|\^)*(?:\/(?:[A-H]|[a-h])(?:#|b|♯|♭|is)?)?\*?$/;
/** A lowercase root is minor already: no "m" after it, so words such as "am", "em", "hm" stay words. */
const LOWER_CHORD =
  /^[a-h](?:#|b|♯|♭|is)?(?:dim|aug|sus|add|\+|\d|\(|\)|#|b|♯|♭)*(?:\/(?:[A-H]|[a-h])(?:#|b|♯|♭|is)?)?\*?$/;
/** "No chord", written in the places where a chord would stand. */
const NO_CHORD = /^N\.?C\.?$/;
/** Marks a chord line may hold beside chords: bars, repeats and pauses. */
const FILLER = /^(?:\|+:?|:?\|+|\/+|-+|%|\.+|x\d+|\(x?\d+x?\)|\d+x)$/i;

export function isChordName(token: string): boolean {
  return (
    token.length > 0 &&
    token.length <= MAX_CHORD &&
    (CHORD.test(token) || LOWER_CHORD.test(token) || NO_CHORD.test(token))
  );
}

/**
 * The chords of a line of only chords (and bar marks), each with the column where it begins; null
 * when the line holds anything else or no chord at all.
 */
export function chordLineOf(line: string): LineChord[] | null {
  const chords: LineChord[] = [];
  let i = 0;
  while (i < line.length) {
    const c = line.charCodeAt(i);
    if (c === 32 || c === 9) {
      i++;
      continue;
    }
    let end = i;
    while (end < line.length && line.charCodeAt(end) !== 32 && line.charCodeAt(end) !== 9) end++;
    if (end - i > MAX_BRACKET) return null;
    const token = line.slice(i, end);
    if (isChordName(token)) chords.push({ at: i, chord: token });
    else if (!FILLER.test(token)) return null;
    i = end;
  }
  return chords.length > 0 ? chords : null;
}

/** Chords of one line at the most: more is no song, and would only stall the prompter drawing them. */
export const MAX_LINE_CHORDS = 256;

/**
 * The chords of a stored line: entries with a chord name and a place, the place kept within the
 * text, in the order of their places. Null when there are none (the line then has no chords key).
 */
export function readChords(value: unknown, txt: string): LineChord[] | null {
  if (!Array.isArray(value)) return null;
  const chords: LineChord[] = [];
  for (const entry of value) {
    if (chords.length >= MAX_LINE_CHORDS) break;
    if (
      !isPlainObject(entry) ||
      typeof entry.chord !== 'string' ||
      entry.chord === '' ||
      entry.chord.length > MAX_BRACKET
    )
      continue;
    const at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? Math.trunc(entry.at) : 0;
    chords.push({ at: Math.min(Math.max(at, 0), txt.length), chord: entry.chord });
  }
  if (chords.length === 0) return null;
  // a stable sort: chords at one place keep their order
  return chords
    .map((c, k) => [c, k] as const)
    .sort((a, b) => a[0].at - b[0].at || a[1] - b[1])
    .map(([c]) => c);
}

export function hasChords(line: unknown): boolean {
  return isPlainObject(line) && Array.isArray(line.chords) && line.chords.length > 0;
}

export interface InlineRules {
  /**
   * ChordPro: every bracket is a chord and a backslash makes any next character plain. The
   * editor: only a bracket around a chord name is a chord, so "[Refren]" stays text, and only
   * "\[" and "\\" are escapes, so other backslashes stay as typed.
   */
  chordPro: boolean;
}

export interface InlineLine {
  txt: string;
  chords: LineChord[];
}

/** The index of the "]" closing a bracket opened at `open`, when it is near and holds no "[". */
function closingBracket(text: string, open: number, limit: number): number {
  const end = Math.min(text.length, open + 2 + limit);
  for (let j = open + 1; j < end; j++) {
    if (text[j] === ']') return j;
    if (text[j] === '[') return -1;
  }
  return -1;
}

/** Reads `[G]Hej, [D]sokoły`: the text without the brackets, and each chord at its place. */
export function parseInline(text: string, { chordPro }: InlineRules): InlineLine {
  let txt = '';
  const chords: LineChord[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length && (chordPro || text[i + 1] === '[' || text[i + 1] === '\\')) {
      txt += text[i + 1];
      i += 2;
      continue;
    }
    if (ch === '[') {
      const close = closingBracket(text, i, chordPro ? MAX_BRACKET : MAX_CHORD);
      const inner = close < 0 ? '' : text.slice(i + 1, close);
      if (close >= 0 && (chordPro ? inner.trim() !== '' : isChordName(inner))) {
        chords.push({ at: txt.length, chord: chordPro ? inner.trim() : inner });
        i = close + 1;
        continue;
      }
    }
    txt += ch;
    i++;
  }
  return { txt, chords };
}

/** Whether `[` at `i` of `txt` would be read back as a chord by the editor's rules. */
function opensChord(txt: string, i: number): boolean {
  const close = closingBracket(txt, i, MAX_CHORD);
  return close >= 0 && isChordName(txt.slice(i + 1, close));
}

/**
 * The inline form of a line, which `parseInline` reads back to the same text and chords. For the
 * editor a line without chords, brackets or backslashes is its text unchanged; ChordPro escapes
 * every bracket and backslash of the text.
 */
export function inlineText(
  txt: string,
  chords: readonly LineChord[] | null | undefined,
  { chordPro }: InlineRules,
): string {
  const list = chords ?? [];
  let out = '';
  let k = 0;
  const chordsAt = (i: number) => {
    while (k < list.length && list[k].at <= i) out += `[${list[k++].chord}]`;
  };
  for (let i = 0; i < txt.length; i++) {
    chordsAt(i);
    const ch = txt[i];
    if (chordPro) {
      // a leading "#" would make the line a comment, and braces a directive
      const special = ch === '[' || ch === ']' || ch === '\\' || ch === '{' || ch === '}';
      out += special || (ch === '#' && out.trim() === '') ? '\\' + ch : ch;
      continue;
    }
    if (ch === '[') out += opensChord(txt, i) ? '\\[' : '[';
    else if (ch === '\\') {
      const next = k < list.length && list[k].at === i + 1 ? '[' : txt[i + 1];
      out += next === '[' || next === '\\' ? '\\\\' : '\\';
    } else out += ch;
  }
  chordsAt(Infinity);
  return out;
}
