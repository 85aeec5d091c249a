import { songFileName } from '../../core/fileName';
import { parseInline } from '../../core/chords';
import { isUsableTiming, type Song, type SongLine } from '../../core/records';
import { asText, EDITOR_INLINE, type EditorRow } from './rows';

export interface HeaderFields {
  id: string;
  tempo: string;
  title: string;
  bpt: Song['bpt'];
}

/**
 * The song as saved: the five keys in their order, each line with `color` only when it has one and
 * `chords` only when its text holds some (`[G]Hej`).
 */
export function songFromEditor(fields: HeaderFields, rows: readonly EditorRow[]): Song {
  return {
    id: fields.id,
    tempo: fields.tempo,
    title: fields.title,
    bpt: fields.bpt,
    content: rows.map((r) => {
      const { txt, chords } = parseInline(r.text, EDITOR_INLINE);
      const line: SongLine = { pos: r.number, txt };
      if (r.color) line.color = r.color;
      if (chords.length > 0) line.chords = chords;
      return line;
    }),
  };
}

/** Files are compared as a file system that ignores letter case would: as one. */
export const fileKey = (id: unknown) => songFileName(asText(id)).toLowerCase();

/**
 * The song another file holds that saving under `id` would write over, if any. The editor's own
 * files (the one it was opened from, and the one it last saved) are not another song's.
 */
export function songReplacedBy(
  id: string,
  songs: readonly Song[],
  ownFiles: ReadonlySet<string>,
): Song | null {
  const key = fileKey(id);
  if (ownFiles.has(key)) return null;
  return songs.find((s) => fileKey(s.id) === key) ?? null;
}

/** Header texts compared as the editor would save them. */
export function sameHeader(a: HeaderFields, b: HeaderFields): boolean {
  return a.id === b.id && a.tempo === b.tempo && a.title === b.title && asText(a.bpt) === asText(b.bpt);
}

export type HeaderProblem = 'id' | 'tempo' | 'bpt';

export const TEMPO_MAX = 400;

const DIGITS = /^[0-9]+$/;

/**
 * The first header field a save refuses, or null. Id and tempo must be whole numbers written in
 * digits alone (the prompter and every comparison read them so; "12a" or "1e3" would read as
 * something else than what was typed), the tempo from 1 to 400; beats per bar must read as one or
 * more. Songs already stored with other values still load and play: only a save from here checks.
 */
export function headerProblem(fields: HeaderFields): HeaderProblem | null {
  if (!DIGITS.test(fields.id)) return 'id';
  const tempo = Number(fields.tempo);
  if (!DIGITS.test(fields.tempo) || tempo < 1 || tempo > TEMPO_MAX) return 'tempo';
  if (!isUsableTiming(fields.bpt)) return 'bpt';
  return null;
}
