/**
 * The library backup: one JSON file holding every song and the setlist, and the plan of what a
 * restore would change, worked out before anything is written. Plain values only.
 */
import {
  findNextAvailableId,
  isPlainObject,
  isSongId,
  sameSongId,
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

/** The same song in the library: same id by integer reading, or the very same file name. */
function sameSong(a: Song, b: Song): boolean {
  return sameSongId(a.id, b.id) || songFileName(a.id) === songFileName(b.id);
}

export interface RestoreConflict {
  incoming: Song;
  existing: Song;
}

export interface RestorePlan {
  fresh: Song[];
  identical: Song[];
  conflicts: RestoreConflict[];
  setlist: Setlist;
}

/** Sorts a backup's songs against the library: new, the same to the byte, or in conflict. */
export function planRestore(backup: LibraryBackup, library: readonly Song[]): RestorePlan {
  const plan: RestorePlan = { fresh: [], identical: [], conflicts: [], setlist: backup.setlist };
  for (const incoming of backup.songs) {
    const existing = library.find((s) => sameSong(s, incoming));
    if (!existing) plan.fresh.push(incoming);
    else if (toJson(existing) === toJson(incoming)) plan.identical.push(incoming);
    else plan.conflicts.push({ incoming, existing });
  }
  return plan;
}

export type ConflictChoice = 'replace' | 'keepBoth' | 'skip';

export interface RestoreWork {
  /** Songs to write, in order. */
  writes: Song[];
  /**
   * Replaced songs whose file name differs from their replacement's ("0012" and 12): the old file
   * goes once the replacement is written.
   */
  deletes: Array<{ id: Song['id']; replacedBy: Song }>;
  /** The setlist to write, or null to leave the device's as it is. */
  setlist: Setlist | null;
  /** Songs kept under a new id: the backup's id and the new one. */
  renamed: Array<{ from: Song['id']; to: Song['id'] }>;
  /** Songs that could not be kept beside their conflict: every id was taken. */
  noFreeId: Song[];
}

/**
 * Turns the plan and the user's choices (one per conflict, by its place in `plan.conflicts`) into
 * the writes a restore makes. A song kept beside its conflict gets the next free id, and the
 * backup's setlist follows it there.
 */
export function restoreWork(
  plan: RestorePlan,
  choices: readonly ConflictChoice[],
  library: readonly Song[],
  withSetlist: boolean,
): RestoreWork {
  const work: RestoreWork = {
    writes: [...plan.fresh],
    deletes: [],
    setlist: null,
    renamed: [],
    noFreeId: [],
  };
  // Ids in use once the restore is done: the library's and every id the backup brings.
  const taken: Array<Pick<Song, 'id'>> = [...library, ...plan.fresh, ...plan.identical];
  for (const c of plan.conflicts) taken.push(c.incoming);
  plan.conflicts.forEach((c, i) => {
    const choice = choices[i] ?? 'skip';
    if (choice === 'replace') {
      work.writes.push(c.incoming);
      if (songFileName(c.existing.id) !== songFileName(c.incoming.id)) {
        work.deletes.push({ id: c.existing.id, replacedBy: c.incoming });
      }
    } else if (choice === 'keepBoth') {
      const id = findNextAvailableId(taken);
      if (id === null) {
        work.noFreeId.push(c.incoming);
        return;
      }
      taken.push({ id });
      work.writes.push({ ...c.incoming, id });
      work.renamed.push({ from: c.incoming.id, to: id });
    }
  });
  if (withSetlist) {
    work.setlist = plan.setlist.map((entry) => {
      const moved = work.renamed.find((r) => sameSongId(r.from, entry) || r.from === entry);
      return moved ? moved.to : entry;
    });
  }
  return work;
}
