import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  loadChordShifts,
  saveChordShifts,
  shiftOf,
  shownShift,
  withShift,
  type ChordShift,
  type ChordShifts,
} from '../core/chordShift';
import type { LineChord, Song } from '../core/records';
import { loadChordSheet, transposeLines } from '../core/transpose';
import { log } from '../platform/log';

export interface StageChords {
  /** The chords to draw above each line, or null when chords are not shown. */
  chordsOf: ((index: number) => LineChord[] | null) | null;
  /** Whether the song has chords at all. */
  hasChords: boolean;
  shift: ChordShift;
  changeShift: (change: Partial<ChordShift>) => void;
}

const NONE = () => null;

/**
 * The song's chords as this device shows them: moved by its transposition and capo for this song
 * (kept on the device), the chord library fetched the first time a song is moved.
 */
export function useStageChords(song: Song, showChords: boolean): StageChords {
  const lines = useMemo(() => (Array.isArray(song.content) ? song.content : []), [song.content]);
  const hasChords = useMemo(() => lines.some((l) => (l.chords?.length ?? 0) > 0), [lines]);
  const shown = showChords && hasChords;

  const [shifts, setShifts] = useState<ChordShifts>({});
  const touched = useRef(false);
  const loaded = useRef(false);
  useEffect(() => {
    // read once the first chords are shown: a singer's prompter never touches the store for them
    if (!shown || loaded.current) return;
    loaded.current = true;
    let live = true;
    let done = false;
    void loadChordShifts().then((stored) => {
      done = true;
      // a change made before the stored ones arrived wins over them
      if (live && !touched.current && Object.keys(stored).length > 0) setShifts(stored);
    });
    return () => {
      live = false;
      if (!done) loaded.current = false;
    };
  }, [shown]);

  const shift = shiftOf(shifts, song.id);
  const changeShift = useCallback(
    (change: Partial<ChordShift>) => {
      touched.current = true;
      setShifts((current) => {
        const next = withShift(current, song.id, change);
        void saveChordShifts(next);
        return next;
      });
    },
    [song.id],
  );

  const semitones = shownShift(shift);
  const moving = shown && semitones % 12 !== 0;
  const [moved, setMoved] = useState<{
    lines: unknown;
    semitones: number;
    chords: Array<LineChord[] | null>;
  } | null>(null);
  useEffect(() => {
    if (!moving) return;
    let live = true;
    loadChordSheet()
      .then((sheet) => {
        if (live) setMoved({ lines, semitones, chords: transposeLines(sheet, lines, semitones) });
      })
      .catch((e) => log.error('chords not transposed', e));
    return () => {
      live = false;
    };
  }, [moving, lines, semitones]);

  let chordsOf: StageChords['chordsOf'] = null;
  if (shown) {
    if (!moving) chordsOf = (i) => lines[i]?.chords ?? null;
    // until the moved chords are there, none rather than the written ones in the wrong key
    else if (moved && moved.lines === lines && moved.semitones === semitones)
      chordsOf = (i) => moved.chords[i] ?? null;
    else chordsOf = NONE;
  }
  return { chordsOf, hasChords, shift, changeShift };
}
