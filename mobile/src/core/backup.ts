/**
 * The library backup: one JSON file holding every song and the setlist, and the plan of what a
 * restore would change, worked out before anything is written. Plain values only.
 */
import {
  createIdAllocator,
  isPlainObject,
  isSongId,
  readInt,
  toJson,
  type Setlist,
  type Song,
} from './records';
import { songFileName } from './fileName';
import { readIncomingSong } from './incomingSong';

export const BACKUP_FORMAT = 'cantorix-library';
export const BACKUP_VERSION = 1;

export interface LibraryBackup {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** When the backup was made, ISO 8601 in UTC. */
  created: string;
  songs: Song[];
  setlist: Setlist;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Named with the local date, so a day's backups sort together: cantorix-backup-2026-12-24.json. */
export function backupFileName(now: Date): string {
  return `cantorix-backup-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

export function makeBackup(songs: readonly Song[], setlist: Setlist, now: Date): LibraryBackup {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    created: now.toISOString(),
    songs: [...songs],
    setlist,
  };
}

/** One song per line: compact enough for thousands of songs, still readable and diffable. */
export function backupText(backup: LibraryBackup): string {
  const { songs, ...head } = backup;
  const body = songs.map((s) => toJson(s)).join(',\n');
  const headText = toJson({ ...head, songs: [] }).slice(0, -3);
  return `${headText}[\n${body}\n]}\n`;
}

export type BackupProblem = 'notJson' | 'notBackup' | 'newerVersion' | 'damaged';

export type ReadBackup = { ok: true; backup: LibraryBackup } | { ok: false; problem: BackupProblem };

/**
 * Reads a backup file's text. Anything that is not whole is refused as a whole: a restore from a
 * damaged file must change nothing rather than bring back half a library.
 */
export function readBackup(text: string): ReadBackup {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { ok: false, problem: 'notJson' };
  }
  if (!isPlainObject(value) || value.format !== BACKUP_FORMAT) return { ok: false, problem: 'notBackup' };
  const version = value.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return { ok: false, problem: 'damaged' };
  }
  if (version > BACKUP_VERSION) return { ok: false, problem: 'newerVersion' };
  if (!Array.isArray(value.songs) || !Array.isArray(value.setlist)) return { ok: false, problem: 'damaged' };
  const songs: Song[] = [];
  for (const item of value.songs) {
    const song = readIncomingSong(item);
    if (!song) return { ok: false, problem: 'damaged' };
    songs.push(song);
  }
  if (!value.setlist.every(isSongId)) return { ok: false, problem: 'damaged' };
  return {
    ok: true,
    backup: {
      format: BACKUP_FORMAT,
      version,
      created: typeof value.created === 'string' ? value.created : '',
      songs,
      setlist: value.setlist as Setlist,
    },
  };
}

/** Whether a file's text is meant as a backup at all (then it is never taken for a song). */
export function looksLikeBackup(text: string): boolean {
  return /^\uFEFF?\s*\{/.test(text) && text.includes(`"${BACKUP_FORMAT}"`);
}

/**
 * Which songs are one song: ids that read as the same integer ("0012" and 12), or, for an id that
 * reads as none, the same file name (a file system may ignore case, so case is not counted).
 */
function identityOf(id: Song['id']): string {
  const n = readInt(id);
  return Number.isNaN(n) ? 'f:' + songFileName(id).toLowerCase() : 'n:' + n;
}

/** The library's and a backup's records of one song (by the identity rule), when they differ. */
export interface RestoreConflict {
  /** The backup's records of the song, in the backup's order; usually one. */
  incoming: Song[];
  /** The library's records of it, in the library's order. */
  existing: Song[];
}

export interface RestorePlan {
  fresh: Song[];
  identical: Song[];
  conflicts: RestoreConflict[];
  setlist: Setlist;
}

/** Songs by identity, each list in the order given. */
function byIdentity(songs: readonly Song[]): Map<string, Song[]> {
  const groups = new Map<string, Song[]>();
  for (const s of songs) {
    const key = identityOf(s.id);
    const group = groups.get(key);
    if (group) group.push(s);
    else groups.set(key, [s]);
  }
  return groups;
}

/** The backup's record is on the device already: the same file, the same bytes. */
function alreadyThere(incoming: Song, existing: readonly Song[]): boolean {
  const name = songFileName(incoming.id);
  const text = toJson(incoming);
  return existing.some((e) => songFileName(e.id) === name && toJson(e) === text);
}

/**
 * Sorts a backup's songs against the library: new, the same to the byte, or in conflict. The songs
 * of one identity make one conflict, whichever records of it either side holds. One pass over each
 * side, whatever their sizes.
 */
export function planRestore(backup: LibraryBackup, library: readonly Song[]): RestorePlan {
  const plan: RestorePlan = { fresh: [], identical: [], conflicts: [], setlist: backup.setlist };
  const mine = byIdentity(library);
  for (const [key, incoming] of byIdentity(backup.songs)) {
    const existing = mine.get(key);
    if (!existing) plan.fresh.push(...incoming);
    else if (incoming.every((s) => alreadyThere(s, existing))) plan.identical.push(...incoming);
    else plan.conflicts.push({ incoming, existing });
  }
  return plan;
}

export type ConflictChoice = 'replace' | 'keepBoth' | 'skip';

/** A song the restore keeps beside the device's under a new id and a marked title. */
export interface KeptCopy {
  from: Song;
  to: Song;
}

export interface RestoreWork {
  /** Songs to write, in order. */
  writes: Song[];
  /**
   * The device's records of a replaced song that no write puts a new version in ("0012" replaced by
   * 12): each goes once every record that replaces it is written.
   */
  deletes: Array<{ id: Song['id']; replacedBy: Song[] }>;
  /** The setlist to write, or null to leave the device's as it is. */
  setlist: Setlist | null;
  /** Songs kept under a new id, with the title marked as a copy. */
  copies: KeptCopy[];
  /** The copies the written setlist names in place of the backup's ids. */
  setlistCopies: KeptCopy[];
  /** Songs that could not be kept beside their conflict: every id was taken. */
  noFreeId: Song[];
}

/** How a copy's title is marked, given the copy's number (1 for the first of a title). */
export type CopyMark = (title: string, n: number) => string;

/**
 * Turns the plan and the user's choices (one per conflict, by its place in `plan.conflicts`) into
 * the writes a restore makes. A song kept beside its conflict gets the next free id and a title
 * no other song has, and the backup's setlist follows it there. Nothing deleted is a file the same
 * restore writes. Linear in the number of songs.
 */
export function restoreWork(
  plan: RestorePlan,
  choices: readonly ConflictChoice[],
  library: readonly Song[],
  withSetlist: boolean,
  markCopy: CopyMark,
): RestoreWork {
  const work: RestoreWork = {
    writes: [...plan.fresh],
    deletes: [],
    setlist: null,
    copies: [],
    setlistCopies: [],
    noFreeId: [],
  };
  // Ids and titles in use once the restore is done: the library's and every one the backup brings.
  const everyone = [...library, ...plan.fresh, ...plan.identical];
  for (const c of plan.conflicts) everyone.push(...c.incoming);
  const ids = createIdAllocator(everyone);
  const titles = new Set(everyone.map((s) => s.title));
  const marked = (title: string) => {
    let n = 1;
    let next = markCopy(title, n);
    while (titles.has(next)) next = markCopy(title, ++n);
    titles.add(next);
    return next;
  };
  const replaced: RestoreConflict[] = [];
  plan.conflicts.forEach((c, i) => {
    const choice = choices[i] ?? 'skip';
    if (choice === 'replace') {
      work.writes.push(...c.incoming);
      replaced.push(c);
    } else if (choice === 'keepBoth') {
      for (const from of c.incoming) {
        if (alreadyThere(from, c.existing)) continue;
        const id = ids.next();
        if (id === null) {
          work.noFreeId.push(from);
          continue;
        }
        const to = { ...from, id, title: marked(from.title) };
        work.writes.push(to);
        work.copies.push({ from, to });
      }
    }
  });
  // A file a write goes to is never deleted, whatever the case of its name.
  const written = new Set(work.writes.map((s) => songFileName(s.id).toLowerCase()));
  for (const c of replaced) {
    for (const e of c.existing) {
      if (!written.has(songFileName(e.id).toLowerCase()))
        work.deletes.push({ id: e.id, replacedBy: c.incoming });
    }
  }
  if (withSetlist) work.setlist = setlistAfter(plan.setlist, work);
  return work;
}

/**
 * The backup's setlist once copies are kept: an entry names the copy of the very id it holds, else
 * the first copy of the same song, else itself. Notes in `work.setlistCopies` which copies it names.
 */
function setlistAfter(setlist: Setlist, work: RestoreWork): Setlist {
  const exact = new Map<Setlist[number], KeptCopy>();
  const same = new Map<number, KeptCopy>();
  for (const c of work.copies) {
    if (!exact.has(c.from.id)) exact.set(c.from.id, c);
    const n = readInt(c.from.id);
    if (!Number.isNaN(n) && !same.has(n)) same.set(n, c);
  }
  const named = new Set<KeptCopy>();
  const next = setlist.map((entry) => {
    const copy = exact.get(entry) ?? same.get(readInt(entry));
    if (!copy) return entry;
    if (!named.has(copy)) {
      named.add(copy);
      work.setlistCopies.push(copy);
    }
    return copy.to.id;
  });
  return next;
}
