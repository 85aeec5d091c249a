import { ErrorCode, Limits, type SetlistItem } from 'cantorix-protocol';
import { t, tf } from 'cantorix-texts';
import { isPlainObject, isSongId, readInt, sameSongId, type Setlist, type Song } from './records';

/** What the setlist and its screen work on: entries, their places, and the band's copy of them. */
export type SetlistEntry = Setlist[number];

/**
 * Two entries stand for the same song when they read as the same integer; an entry that reads as
 * no integer (only a downloaded setlist can hold one) is still itself, so it can be moved and
 * deleted like any other.
 */
export function sameEntry(a: unknown, b: unknown): boolean {
  return a === b || sameSongId(a, b);
}

/** Title of the first song whose id reads as the same integer as the entry. */
export function entryTitle(songs: readonly Song[], entry: SetlistEntry): string {
  const song = songs.find((s) => sameSongId(s.id, entry));
  return song ? song.title : t('noSong') + ' !!! ';
}

/**
 * Where the row's entry is now. Rows act on their own place in the list; when the list has
 * changed under a pending tap (a download, say) the first equal entry stands in.
 */
export function locateEntry(list: Setlist, index: number, entry: SetlistEntry): number {
  if (index >= 0 && index < list.length && list[index] === entry) return index;
  return list.findIndex((e) => sameEntry(e, entry));
}

/** Moves the entry at `from` one place up (-1) or down (+1); the same list when it cannot move. */
export function moveEntry(list: Setlist, from: number, step: -1 | 1): Setlist {
  const to = from + step;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return list;
  const next = list.slice();
  next[from] = list[to];
  next[to] = list[from];
  return next;
}

/** The items the band's setlist is kept as: each entry with its place, counted from 0. */
export function toSetlistItems(list: Setlist): SetlistItem[] {
  return list.map((id, lp) => ({ id, lp }));
}

/**
 * An entry the gateway takes as a song id: a finite number (JSON writes NaN and the infinities as
 * null), or a text of at most its id length. One entry it does not take makes it refuse the list.
 */
export function isSendableEntry(entry: unknown): entry is SetlistEntry {
  if (typeof entry === 'number') return Number.isFinite(entry);
  return typeof entry === 'string' && entry.length <= Limits.songId;
}

/** The entries that can go up, in order, and those that cannot. */
export function sendableSetlist(list: readonly unknown[]): { sendable: Setlist; leftOut: unknown[] } {
  const sendable: Setlist = [];
  const leftOut: unknown[] = [];
  for (const entry of list) (isSendableEntry(entry) ? sendable : leftOut).push(entry);
  return { sendable, leftOut };
}

/** How a refused upload, or one that left entries out, is told to the user; null when all went up. */
export function uploadReport(
  answer: { errorCode: unknown } | null,
  leftOut: readonly unknown[],
): [string, string] | null {
  if (!answer) return [t('setlistNotSent'), t('setlistNoAnswerInfo')];
  if (readInt(answer.errorCode) !== ErrorCode.OK)
    return [t('setlistNotSent'), tf('setlistRefusedInfo', { code: String(answer.errorCode) })];
  if (leftOut.length === 0) return null;
  return [
    t('setlistSent'),
    tf('setlistLeftOutInfo', { list: leftOut.map((e) => JSON.stringify(e) ?? String(e)).join(', ') }),
  ];
}

function lpOrder(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  // items without a usable place go after every placed one, in the order they came
  return Number.isNaN(n) ? Infinity : n;
}

function isSetlistItem(value: unknown): value is SetlistItem {
  return isPlainObject(value) && isSongId(value.id);
}

/**
 * The band's setlist from a "get-setlist" payload: the items by `lp` as numbers, smallest first,
 * their ids as the gateway sent them. Null when the payload is not a list of items; a list with
 * one malformed item is refused whole rather than shown with a song quietly missing.
 */
export function setlistFromItems(payload: unknown): Setlist | null {
  if (!Array.isArray(payload)) return null;
  if (!payload.every(isSetlistItem)) return null;
  return payload
    .map((item, i) => ({ id: item.id, order: lpOrder(item.lp), i }))
    .sort((a, b) => (a.order === b.order ? a.i - b.i : a.order < b.order ? -1 : 1))
    .map((x) => x.id);
}

/**
 * The setlist with the song added at its end, or the same list: a song already in it (by the
 * integer reading of its id) is not added twice, and one whose id reads as no integer cannot be
 * (JSON has no not-a-number: such an entry would be stored as null and match nothing).
 */
export function withSong(list: Setlist, song: Song): Setlist | 'no-integer-id' {
  const id = readInt(song.id);
  if (Number.isNaN(id)) return 'no-integer-id';
  return list.some((e) => sameSongId(e, id)) ? list : [...list, id];
}

/** The setlist without the entry of that row, or the same list when it is no longer there. */
export function withoutEntry(list: Setlist, index: number, entry: SetlistEntry): Setlist {
  const at = locateEntry(list, index, entry);
  return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}
