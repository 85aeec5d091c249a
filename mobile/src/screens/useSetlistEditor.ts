import { useCallback, useEffect, useRef } from 'react';
import { Limits } from 'cantorix-protocol';
import { writeFile } from '../core/documentStore';
import { t, tf } from 'cantorix-texts';
import { readInt, type Setlist, type Song } from '../core/records';
import {
  locateEntry,
  moveEntry,
  sendableSetlist,
  setlistFromItems,
  toSetlistItems,
  uploadReport,
  withoutEntry,
  withSong,
  type SetlistEntry,
} from '../core/setlist';
import { SETLIST_FILE } from '../core/songFiles';
import { getSetList, sendSetList } from '../gateway/client';
import { log } from '../platform/log';
import { alertOk, confirmThen } from '../ui/alerts';
import { useLatest } from '../ui/useLatest';

function save(list: Setlist): void {
  // Not waited for: a failed write is logged by the store, and the next change or showing
  // writes the setlist again. The catch only keeps a failed directory step from going unhandled.
  writeFile(SETLIST_FILE, list).catch(() => undefined);
}

/**
 * The setlist screen's changes: moves, deletions, additions, and the band's copy up and down.
 * Every change goes to the shell and, while the screen is shown, to the setlist file.
 */
export function useSetlistEditor({
  setlist,
  setSetlist,
  fileKept,
  signedIn,
}: {
  setlist: Setlist;
  setSetlist: (setlist: Setlist) => void;
  fileKept: boolean;
  signedIn: boolean;
}) {
  const entries: Setlist = Array.isArray(setlist) ? setlist : [];
  // The newest setlist, also between a change and the shell's next render, so two quick taps
  // build on each other instead of the second undoing the first.
  const latest = useRef<Setlist>(entries);
  const seenProp = useRef<Setlist>(setlist);
  if (seenProp.current !== setlist) {
    seenProp.current = setlist;
    latest.current = entries;
  }

  const shown = useRef(true);
  const setSetlistRef = useLatest(setSetlist);

  // Written on every showing, changed or not, and again whenever the shell's setlist changes while
  // the screen is shown (its file may finish loading after the screen opened): the file then
  // always holds what the shell holds. Our own changes are written at once, so a shell that takes
  // them later writes nothing twice.
  const lastSaved = useRef<Setlist | null>(null);
  useEffect(() => {
    if (!shown.current || fileKept || !Array.isArray(setlist) || setlist === lastSaved.current) return;
    lastSaved.current = setlist;
    save(setlist);
  }, [setlist, fileKept]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const change = useCallback(
    (next: Setlist) => {
      latest.current = next;
      // After the screen has closed the shell still takes the change; the file follows on the next showing.
      if (shown.current) {
        lastSaved.current = next;
        save(next);
      }
      setSetlistRef.current(next);
    },
    [setSetlistRef],
  );

  const move = useCallback(
    (index: number, entry: SetlistEntry, step: -1 | 1) => {
      const list = latest.current;
      const next = moveEntry(list, locateEntry(list, index, entry), step);
      if (next !== list) change(next);
    },
    [change],
  );
  const moveUp = useCallback((index: number, entry: SetlistEntry) => move(index, entry, -1), [move]);
  const moveDn = useCallback((index: number, entry: SetlistEntry) => move(index, entry, 1), [move]);

  const confirmDelete = useCallback(
    (index: number, entry: SetlistEntry) => {
      confirmThen(
        t('confirmDeleteTitle'),
        t('confirmDeleteMessage'),
        () => {
          const list = latest.current;
          const next = withoutEntry(list, index, entry);
          if (next !== list) change(next);
        },
        t('delete'),
      );
    },
    [change],
  );

  const addSong = useCallback(
    (song: Song) => {
      const next = withSong(latest.current, song);
      if (next === 'no-integer-id')
        log.error('Setlista: utwór bez liczbowego id nie został dodany:', song.id);
      else if (next !== latest.current) change(next);
    },
    [change],
  );

  const handleUpload = useCallback(async () => {
    if (!signedIn) return;
    const { sendable, leftOut } = sendableSetlist(latest.current);
    if (sendable.length > Limits.setlistItems) {
      alertOk(
        t('setlistNotSent'),
        tf('setlistTooLongInfo', { count: sendable.length, limit: Limits.setlistItems }),
      );
      return;
    }
    const report = uploadReport(await sendSetList(toSetlistItems(sendable)), leftOut);
    // Still told after the screen has closed: the user asked for it and must know it did not happen.
    if (report) alertOk(report[0], report[1]);
  }, [signedIn]);

  const handleDownload = useCallback(async () => {
    if (!signedIn) return;
    const answer = await getSetList();
    if (!answer || !Array.isArray(answer.payload)) return;
    if (readInt(answer.errorCode) !== 1) return;
    const next = setlistFromItems(answer.payload);
    if (next === null) {
      log.error('Setlista zespołu ma nieprawidłowe pozycje:', answer.payload);
      return;
    }
    // Replaces the setlist whatever was changed meanwhile, and also once the screen has closed.
    change(next);
  }, [signedIn, change]);

  return { entries, moveUp, moveDn, confirmDelete, addSong, handleUpload, handleDownload };
}
