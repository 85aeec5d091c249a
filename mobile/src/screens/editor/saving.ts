import { songFileName } from '../../core/fileName';
import type { Song, SongLine } from '../../core/records';
import { asText, type EditorRow } from './rows';

export interface HeaderFields {
  id: string;
  tempo: string;
  title: string;
  bpt: Song['bpt'];
}

/** The song as saved: the five keys in their order, each line with `color` only when it has one. */
export function songFromEditor(fields: HeaderFields, rows: readonly EditorRow[]): Song {
  return {
    id: fields.id,
    tempo: fields.tempo,
    title: fields.title,
    bpt: fields.bpt,
    content: rows.map((r) => {
      const line: SongLine = { pos: r.number, txt: r.text };
      if (r.color) line.color = r.color;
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
