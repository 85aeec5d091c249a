/**
 * Which song files hold which id, as the song folder was last loaded and changed since. Earlier
 * builds named a song's file after its id unescaped ("12 3.bsp2", "zaż.bsp2"), and a file copied in
 * by hand may carry any name at all; such a file is read like any other, so a deletion must remove
 * it too, and a save that writes the escaped name must remove it, or the song comes back after the
 * next load or is listed twice.
 *
 * Ids are kept by their written form (`String(id)`): the number 12 and the text "12" are one file,
 * while "0012" and "12" are two files, each its own entry in the song list.
 */
import type { Song } from './records';

/** One file in the folder: its name and the song it holds. */
export interface IndexedFile {
  name: string;
  song: Song;
}

export interface SongFolderIndex {
  /** Starts over from what a load found. */
  reset(files: readonly IndexedFile[]): void;
  /**
   * Records that `name` now holds the song `id`, and gives the other files that held that id:
   * those the caller removes. A name that differs from `name` only in case is never given, since a
   * file system that ignores case holds the two as one file, the one just written.
   */
  written(name: string, song: Song): string[];
  /** Forgets every file of `id` and gives their names, for a deletion. */
  removed(id: Song['id']): string[];
  /** The files known to hold `id`. */
  filesOf(id: Song['id']): string[];
  /** The song the file of that name holds, as last loaded or written. */
  holderOf(name: string): Song | undefined;
}

export function createSongFolderIndex(): SongFolderIndex {
  const namesById = new Map<string, Set<string>>();
  const idByName = new Map<string, string>();
  const songByName = new Map<string, Song>();

  const forgetName = (name: string) => {
    const key = idByName.get(name);
    if (key === undefined) return;
    idByName.delete(name);
    songByName.delete(name);
    const names = namesById.get(key);
    names?.delete(name);
    if (names?.size === 0) namesById.delete(key);
  };

  const add = (name: string, song: Song) => {
    const key = String(song.id);
    forgetName(name);
    idByName.set(name, key);
    songByName.set(name, song);
    let names = namesById.get(key);
    if (!names) namesById.set(key, (names = new Set()));
    names.add(name);
  };

  return {
    reset(files) {
      namesById.clear();
      idByName.clear();
      songByName.clear();
      for (const f of files) add(f.name, f.song);
    },
    written(name, song) {
      const key = String(song.id);
      const lower = name.toLowerCase();
      const others = [...(namesById.get(key) ?? [])].filter((n) => n.toLowerCase() !== lower);
      for (const n of others) forgetName(n);
      add(name, song);
      return others;
    },
    removed(id) {
      const names = [...(namesById.get(String(id)) ?? [])];
      for (const n of names) forgetName(n);
      return names;
    },
    filesOf(id) {
      return [...(namesById.get(String(id)) ?? [])];
    },
    holderOf(name) {
      return songByName.get(name);
    },
  };
}
