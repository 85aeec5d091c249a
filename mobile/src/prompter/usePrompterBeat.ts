/*
 * Turns either this device's engine run or the director's heard position into a timeline, and
 * hands it to a BeatClock whose callback puts the current beat into React state. Both timelines
 * are memoised, so the clock gets a new one only when an input they depend on changes.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Song } from '../core/records';
import * as platformClock from '../platform/clock';
import { BeatClock, HeardBeat, timelineAt, type Beat, type BeatTimeline } from './beat';
import type { EngineClock, EngineSnapshot } from './engine';
import type { HeardPosition } from './usePrompterEngine';

interface BeatInputs {
  song: Song;
  engine: EngineSnapshot;
  following: boolean;
  heard: HeardPosition | null;
  clock?: EngineClock;
}

/**
 * The beat to show: on the director (and alone) from its own engine's run, on a performer from
 * the director's line changes as they are heard. Null while nothing plays.
 */
export function usePrompterBeat({ song, engine, following, heard, clock }: BeatInputs): Beat | null {
  // The lazy initialiser builds one HeardBeat per mounted prompter, so successive heard positions
  // all go to the same object.
  const [heardBeat] = useState(() => new HeardBeat());
  const { started, startTime, position } = engine;
  const own = useMemo(
    () => (started && startTime !== undefined ? timelineAt(song, position, startTime) : null),
    [song, started, startTime, position],
  );
  const followed = useMemo(
    () => (following && heard ? heardBeat.heard(song, heard.songId, heard.position, heard.at) : null),
    [following, heard, song, heardBeat],
  );
  return useBeatClock(following ? followed : own, clock);
}

function useBeatClock(timeline: BeatTimeline | null, clock: EngineClock = platformClock): Beat | null {
  const [beat, setBeat] = useState<Beat | null>(null);
  const beatClock = useMemo(() => new BeatClock(clock, (b) => setBeat(b)), [clock]);
  // Disposal has its own effect, so a new timeline reaches the running clock through follow
  // without disposing it.
  useEffect(() => () => beatClock.dispose(), [beatClock]);
  useEffect(() => beatClock.follow(timeline), [beatClock, timeline]);
  return beat;
}
