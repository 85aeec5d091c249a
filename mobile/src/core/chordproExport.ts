/**
 * Songs out as ChordPro that any ChordPro reader shows (title, tempo, time, chords inline, the
 * chorus as a section, markers as comments) and that our own import gives back exactly: bars,
 * colours and anything plain ChordPro cannot hold travel in `x_cantorix_*` directives, which other
 * readers pass over.
 */
import { inlineText } from './chords';
import { readInt, type Song, type SongLine } from './records';
import {
  META_KEYS,
  BPT_DIRECTIVE,
  CHORUS_COLOR,
  EXACT_DIRECTIVE,
  LINE_DIRECTIVE,
  NOTE_COLOR,
  ROW_DIRECTIVE,
  TEMPO_DIRECTIVE,
} from './songText';

/** JSON with every brace escaped, so it stays inside one directive for any reader. */
function jsonValue(value: unknown): string {
  return JSON.stringify(value).replace(/[{}]/g, (b) => (b === '{' ? '\\u007b' : '\\u007d'));
}

/** A directive's value as our import reads it back: plain where plain survives, else JSON. */
function directiveValue(text: string): string {
  const plain =
    text === text.trim() && !/[{}\r\n]/.test(text) && !text.startsWith('"') && !text.startsWith('[');
  return plain ? text : jsonValue(text);
}

function isGap(line: SongLine): boolean {
  return line.pos === 0 && line.txt === '' && !line.color && !line.chords;
}

/** Lines plain ChordPro cannot give back: a line break inside, or chords our brackets cannot hold. */
function needsRow(line: SongLine): boolean {
  if (/[\r\n]/.test(line.txt)) return true;
  return (line.chords ?? []).some(
    (c) => /[[\]\r\n]/.test(c.chord) || c.chord !== c.chord.trim() || c.chord === '',
  );
}

/** One song as ChordPro. */
export function songToChordPro(song: Song): string {
  // the marker first: the title after it is read back exactly too
  const out: string[] = [`{${EXACT_DIRECTIVE}: 1}`, `{title: ${directiveValue(String(song.title ?? ''))}}`];
  const tempo = readInt(song.tempo);
  const bpt = readInt(song.bpt);
  const meta = song.meta;
  if (typeof meta === 'object' && meta !== null) {
    for (const key of META_KEYS) {
      const value = (meta as Record<string, unknown>)[key];
      if (typeof value === 'string' && value !== '') out.push(`{${key}: ${directiveValue(value)}}`);
    }
  }
  if (tempo > 0) out.push(`{tempo: ${tempo}}`);
  if (bpt > 0) out.push(`{time: ${bpt}/4}`);
  // the stored form (a text as the editor writes it, or a number) comes back as it was
  if (!(typeof song.tempo === 'number' && song.tempo === tempo))
    out.push(`{${TEMPO_DIRECTIVE}: ${jsonValue(song.tempo ?? '')}}`);
  if (!(typeof song.bpt === 'number' && song.bpt === bpt))
    out.push(`{${BPT_DIRECTIVE}: ${jsonValue(song.bpt ?? '')}}`);
  let inChorus = false;
  const chorus = (open: boolean) => {
    if (open !== inChorus) out.push(open ? '{start_of_chorus}' : '{end_of_chorus}');
    inChorus = open;
  };
  const shape = (line: SongLine, pos: number, color: string | null) => {
    const own = line.color ?? null;
    if (line.pos !== pos || own !== color) out.push(`{${LINE_DIRECTIVE}: ${line.pos} ${own ?? '-'}}`);
  };
  for (const line of Array.isArray(song.content) ? song.content : []) {
    if (needsRow(line)) {
      const parts = line.txt.split(/\r?\n|\r/);
      const chords = (line.chords ?? []).map((c) => [c.at, c.chord]);
      out.push(
        `{${ROW_DIRECTIVE}: ${jsonValue([line.pos, line.txt, line.color ?? null, chords, parts.length])}}`,
      );
      // what other readers show in its place; ours passes over these lines
      for (const part of parts) out.push(inlineText(part, null, { chordPro: true }) || ' ');
    } else if (line.color === NOTE_COLOR && !line.chords && line.txt.trim() !== '') {
      shape(line, 0, NOTE_COLOR);
      out.push(`{comment: ${directiveValue(line.txt)}}`);
    } else if (isGap(line)) {
      out.push('');
    } else {
      const isChorus = line.color === CHORUS_COLOR;
      if (line.txt !== '' || line.chords) chorus(isChorus);
      if (line.txt === '' && !line.chords) shape(line, 0, null);
      else shape(line, 1, isChorus ? CHORUS_COLOR : null);
      out.push(inlineText(line.txt, line.chords, { chordPro: true }));
    }
  }
  chorus(false);
  return out.join('\n') + '\n';
}

/** Several songs in one ChordPro file, one after another. */
export function songsToChordPro(songs: readonly Song[]): string {
  return songs.map(songToChordPro).join('{new_song}\n');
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
