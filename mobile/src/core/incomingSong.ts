import { isPlainObject, isSongId, type Song } from './records';
import { asSong } from './songFiles';

/**
 * A song that comes from outside the library (a backup file): an object with an id that can name
 * a file, a title and a list of lines. Anything else is refused, so that no screen meets it.
 */
export function readIncomingSong(value: unknown): Song | null {
  if (!isPlainObject(value) || !isSongId(value.id) || typeof value.title !== 'string') return null;
  return asSong(value);
}
