import { deleteFile, loadJsonFiles, writeFile } from './documentStore';
import { isPlainObject, type Setlist, type Song } from './records';
import { log } from '../platform/log';

export const SONG_DIR = 'bsp2';
export const SONG_ENDING = '.bsp2';
export const SETLIST_ENDING = '.bsp2sl';
export const SETLIST_FILE = 'sl.bsp2sl';

/** A song's file is named after its id as written: a text unchanged, a number in decimal digits. */
export function songFileName(id: Song['id']): string {
  return String(id) + SONG_ENDING;
}

/**
 * Screens expect a song's `content` to be a list of line objects. A file holding something else
 * (never written by the app) is left out of the list and stays on the device untouched.
 */
export function asSong(value: unknown): Song | null {
  if (!isPlainObject(value) || !Array.isArray(value.content)) return null;
  const content = value.content;
  if (content.every(isPlainObject)) return value as Song;
  return { ...(value as Song), content: content.filter(isPlainObject) as unknown as Song['content'] };
}

export async function loadSongs(): Promise<Song[]> {
  const values = await loadJsonFiles(SONG_DIR, SONG_ENDING);
  const songs: Song[] = [];
  for (const v of values) {
    const s = asSong(v);
    if (s) songs.push(s);
    else log.error('Pominięto plik utworu o nieprawidłowej strukturze');
  }
  return songs;
}

/** The first setlist value, or null when there is none (or it is not a list). */
export async function loadSetlist(): Promise<Setlist | null> {
  const values = await loadJsonFiles(SONG_DIR, SETLIST_ENDING);
  if (values.length === 0) return null;
  return Array.isArray(values[0]) ? (values[0] as Setlist) : null;
}

export function saveSong(song: Song): Promise<boolean> {
  return writeFile(songFileName(song.id), song);
}

export function deleteSong(id: Song['id']): Promise<void> {
  return deleteFile(songFileName(id));
}

export function saveSetlist(setlist: Setlist): Promise<boolean> {
  return writeFile(SETLIST_FILE, setlist);
}
