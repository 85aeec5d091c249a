/**
 * Chords moved by semitones, by chordsheetjs. The library is a large part of the web app's code
 * and is needed only once a song is transposed, so it is fetched then and not with the app.
 *
 * Songbooks here write chords the Polish way too: a lowercase root is the minor chord ("a" is A
 * minor) and H is B natural, B then being B flat. Those are turned into the letters chordsheetjs
 * reads, moved, and written back the way the song writes them.
 */
import type { LineChord, SongLine } from './records';

type ChordSheet = typeof import('chordsheetjs');
let sheetLoad: Promise<ChordSheet> | null = null;

export function loadChordSheet(): Promise<ChordSheet> {
  if (!sheetLoad) {
    sheetLoad = import('chordsheetjs');
    sheetLoad.catch(() => {
      sheetLoad = null;
    });
  }
  return sheetLoad;
}

/** Root, accidental, the rest, and the bass of a chord name; null for a name that is no chord. */
const PARTS = /^([A-Ha-h])(#|b|is)?(.*?)(?:\/([A-Ha-h])(#|b|is)?)?$/;

interface Notation {
  /** The song writes H for B natural and B for B flat. */
  german: boolean;
}

function note(letter: string, accidental: string | undefined, { german }: Notation): string {
  const upper = letter.toUpperCase();
  const acc = accidental === 'is' ? '#' : (accidental ?? '');
  if (german && upper === 'H') return 'B' + acc;
  if (german && upper === 'B' && acc === '') return 'Bb';
  return upper + acc;
}

/** Spellings no chord chart uses, which a move can give. */
const PLAIN: Record<string, string> = { 'E#': 'F', 'B#': 'C', Fb: 'E', Cb: 'B' };

function noteBack(moved: string, { german }: Notation): string {
  const name = PLAIN[moved] ?? moved;
  if (!german) return name;
  if (name === 'B') return 'H';
  if (name === 'Bb' || name === 'A#') return 'B';
  return name;
}

/** A chord in the letters chordsheetjs reads, and how to write its result the song's way. */
function toEnglish(
  chord: string,
  notation: Notation,
): { english: string; back: (moved: string) => string } | null {
  const m = PARTS.exec(chord);
  if (!m) return null;
  const [, root, acc, rest, bass, bassAcc] = m;
  const minorByCase = root === root.toLowerCase();
  const english =
    note(root, acc, notation) +
    (minorByCase && !rest.startsWith('m') ? 'm' : '') +
    rest +
    (bass ? '/' + note(bass, bassAcc, notation) : '');
  const back = (moved: string) => {
    const r = /^([A-G](?:#|b)?)(.*?)(?:\/([A-G](?:#|b)?))?$/.exec(moved);
    if (!r) return chord;
    const [, mRoot, mRest, mBass] = r;
    let head = noteBack(mRoot, notation);
    let tail = mRest;
    if (minorByCase) {
      head = head.toLowerCase();
      if (!rest.startsWith('m') && tail.startsWith('m')) tail = tail.slice(1);
    }
    return head + tail + (mBass ? '/' + noteBack(mBass, notation) : '');
  };
  return { english, back };
}

/** Whether the song writes H for B natural (and so B for B flat), or minors in lowercase. */
export function usesGermanNotation(names: Iterable<string>): boolean {
  for (const n of names) if (/^[Ha-h]/.test(n)) return true;
  return false;
}

/**
 * Each of the names moved by `semitones`, in the same order. A name chordsheetjs cannot read
 * ("N.C.", "x2", an annotation) stays as it is.
 */
export function transposeNames(sheet: ChordSheet, names: readonly string[], semitones: number): string[] {
  if (semitones % 12 === 0 || names.length === 0) return [...names];
  const notation = { german: usesGermanNotation(names) };
  const prepared = names.map((n) => toEnglish(n, notation));
  const readable = prepared.map((p) => (p && !/[[\]{}\\]/.test(p.english) ? p.english : null));
  const text = readable.map((e) => `[${e ?? 'N.C.'}]`).join(' ');
  let moved: string[];
  try {
    const song = new sheet.ChordProParser().parse(text).transpose(semitones, { normalizeChordSuffix: false });
    const pairs =
      song.lines[0]?.items.filter(
        (i): i is InstanceType<ChordSheet['ChordLyricsPair']> => i instanceof sheet.ChordLyricsPair,
      ) ?? [];
    moved = pairs.map((p) => p.chords);
  } catch {
    moved = [];
  }
  return names.map((name, i) => {
    const p = prepared[i];
    const m = moved[i];
    return p && readable[i] && m ? p.back(m) : name;
  });
}

/** The lines' chords moved by `semitones`: each distinct name is moved once. */
export function transposeLines(
  sheet: ChordSheet,
  lines: readonly SongLine[],
  semitones: number,
): Array<LineChord[] | null> {
  const names = new Set<string>();
  for (const l of lines) for (const c of l.chords ?? []) names.add(c.chord);
  const list = [...names];
  const movedNames = transposeNames(sheet, list, semitones);
  const moved = new Map(list.map((n, i) => [n, movedNames[i]] as const));
  return lines.map((l) =>
    l.chords ? l.chords.map((c) => ({ at: c.at, chord: moved.get(c.chord) ?? c.chord })) : null,
  );
}
