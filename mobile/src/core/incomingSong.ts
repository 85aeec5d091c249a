import { isPlainObject, isSongId, type Song } from './records';
import { readSong } from './songReader';

/**
 * A song in a backup file. The app writes every song there whole, so a record without an id that
 * can name a file, a title or a list of lines means the file was damaged or is not ours; the
 * restore refuses it (and with it the whole file) rather than making up the missing parts.
 */
export function readIncomingSong(value: unknown): Song | null {
  if (!isPlainObject(value) || !isSongId(value.id) || typeof value.title !== 'string') return null;
  if (!Array.isArray(value.content)) return null;
  return readSong(value);
}
