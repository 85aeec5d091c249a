/**
 * The song that follows the selected one in the setlist. After the last entry the setlist wraps
 * to its first; a song that is not in the setlist is followed by the first entry.
 */
import { makePlaceholderSong, readInt, sameSongId, type Setlist, type Song } from '../core/records';

export function getNextSong(
  setlist: Setlist | null | undefined,
  selectedSong: Pick<Song, 'id'> | null | undefined,
  songs: readonly Song[],
  missingTitle: string,
): Song | null {
  if (!Array.isArray(setlist) || setlist.length === 0) return null;
  const selectedId = readInt(selectedSong?.id);
  // Entries are compared as stored: a text entry (as the band's stored setlist may hold) never
  // matches here, although it does name its song in the lookup below.
  const i = setlist.findIndex((entry) => typeof entry === 'number' && entry === selectedId);
  return setlistSong(setlist, i + 1 < setlist.length ? i + 1 : 0, songs, missingTitle);
}

/** The song of the setlist's entry at `index` (from 0), a placeholder when it is not on this device; null past the end. */
export function setlistSong(
  setlist: Setlist | null | undefined,
  index: number,
  songs: readonly Song[],
  missingTitle: string,
): Song | null {
  if (!Array.isArray(setlist) || !(index >= 0 && index < setlist.length)) return null;
  const wanted = setlist[index];
  const found = songs.find((s) => sameSongId(s.id, wanted));
  return found ?? makePlaceholderSong(wanted, missingTitle);
}
