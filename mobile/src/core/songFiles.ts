import { deleteFile, loadJsonEntries, loadJsonFiles, writeFile } from './documentStore';
import { SONG_ENDING, songFileName } from './fileName';
import type { Setlist, Song } from './records';
import { createSongFolderIndex, type IndexedFile } from './songFolderIndex';
import { readSetlist, readSong, type ReadSetlist } from './songReader';
import { log } from '../platform/log';

export { SONG_ENDING, songFileName } from './fileName';
export const SONG_DIR = 'bsp2';
export const SETLIST_ENDING = '.bsp2sl';
export const SETLIST_FILE = 'sl.bsp2sl';

/** The files of the song folder by the ids they hold, so saves and deletions reach every one. */
const folder = createSongFolderIndex();

/**
 * The songs of the song folder, each read by the record reader. A file whose value is not an
 * object names no song: it is left out of the list and stays on the device untouched.
 */
export async function loadSongs(): Promise<Song[]> {
  const songs: Song[] = [];
  const files: IndexedFile[] = [];
  for (const entry of await loadJsonEntries(SONG_DIR, SONG_ENDING)) {
    const song = readSong(entry.value);
    if (!song) {
      log.error('Pominięto plik utworu o nieprawidłowej strukturze');
      continue;
    }
    songs.push(song);
    files.push({ name: entry.name, song });
  }
  folder.reset(files);
  return songs;
}

/** The setlist file as read, or null when there is none. */
export async function loadSetlist(): Promise<ReadSetlist | null> {
  const values = await loadJsonFiles(SONG_DIR, SETLIST_ENDING);
  if (values.length === 0) return null;
  const read = readSetlist(values[0]);
  if (!read.exact)
    log.error('Plik setlisty nie jest listą identyfikatorów; zostaje bez zmian do pierwszej zmiany setlisty');
  return read;
}

/**
 * Writes the song under its escaped name, then removes any other file that held the same id (a
 * name from an earlier build, or a file copied in by hand). Only once the write has worked: a
 * failed write leaves every file as it was.
 */
export async function saveSong(song: Song): Promise<boolean> {
  const name = songFileName(song.id);
  // An earlier build's unescaped name can be the escaped name of another id ("A~7E1.bsp2" held
  // the id "A~7E1" and is the name of "A~1"): the song there moves to its own name first.
  const holder = folder.holderOf(name);
  if (holder && String(holder.id) !== String(song.id) && songFileName(holder.id) !== name) {
    if (!(await saveSong(holder))) return false;
  }
  const written = await writeFile(name, song);
  if (written) for (const other of folder.written(name, song)) await deleteFile(other);
  return written;
}

/** Removes the song's file under every name it is known by, and under its escaped name. */
export async function deleteSong(id: Song['id']): Promise<void> {
  const name = songFileName(id);
  const others = folder.removed(id).filter((n) => n !== name);
  await deleteFile(name);
  for (const other of others) await deleteFile(other);
}

export function saveSetlist(setlist: Setlist): Promise<boolean> {
  return writeFile(SETLIST_FILE, setlist);
}

/** Writes at once; the store keeps each file's writes in order, and files apart do not wait. */
const PARALLEL_WRITES = 32;

/**
 * Writes many songs through the store, a few at a time, reporting how many are done. Gives the
 * songs that were not written (a failed write leaves that file as it was).
 */
export async function saveSongs(
  songs: readonly Song[],
  onProgress?: (done: number) => void,
): Promise<Song[]> {
  const failed: Song[] = [];
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < songs.length) {
      const song = songs[next++];
      let written = false;
      try {
        written = await saveSong(song);
      } catch (e) {
        log.error('song not written', e);
      }
      if (!written) failed.push(song);
      onProgress?.(++done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_WRITES, songs.length) }, worker));
  return failed;
}
