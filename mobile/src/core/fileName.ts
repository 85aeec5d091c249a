/**
 * The name of a song's file, made from its id. Ids come from the editor's Id field and from
 * imports, so they can hold any text; the name must still be one file inside the song folder,
 * the same file for the same id and a different file for a different id, whatever a URI parser,
 * a path or a file system makes of its characters.
 *
 * Letters, digits and "-", "_", "." stand for themselves, so the files of ordinary ids keep the
 * names they always had. Every other character is written as "~" and its UTF-16 code unit in
 * upper-case hexadecimal: two digits below 0x80 ("#" is "~23"), otherwise "~u" and four digits.
 * "~" itself is escaped, so a name has exactly one reading and two ids never meet in one name.
 *
 * "/" and "\" are left as they are: the document store refuses a name holding a path separator,
 * so a song whose id holds one is not stored at all rather than stored under a name that looks
 * like another id.
 */
import type { Song } from './records';

export const SONG_ENDING = '.bsp2';

const SAFE = /[A-Za-z0-9._\-/\\]/;

function hex(code: number, digits: number): string {
  return code.toString(16).toUpperCase().padStart(digits, '0');
}

/** The id's part of the file name: a text with its special characters escaped. */
export function escapeFileNamePart(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (SAFE.test(ch)) {
      out += ch;
      continue;
    }
    const code = text.charCodeAt(i);
    out += code < 0x80 ? '~' + hex(code, 2) : '~u' + hex(code, 4);
  }
  return out;
}

/** A song's file is named after its id as written (a text, or a number in decimal digits), escaped. */
export function songFileName(id: Song['id']): string {
  return escapeFileNamePart(String(id)) + SONG_ENDING;
}
