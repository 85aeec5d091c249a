/**
 * The beat as the prompter shows it: which beat of the bar is sounding, which bar of the current
 * line, and whether the band is still counting in. Computed from the moment the song's first bar
 * begins (the engine's `startTime` on the director, the moment a line change was heard on a
 * performer), so every beat is aimed at an absolute moment like the engine's lines are, and no
 * lateness adds up over a song.
 *
 * Plain TypeScript: the clock and its timers are handed in, as the engine's are.
 */
import { COUNT_IN_POSITION } from 'cantorix-protocol';
import { readInt, type Song } from '../core/records';
import { calculateIntervalTime, sumBars, type EngineClock } from './engine';
import { computeHighlight } from './highlight';

/** Where a song's bars lie in time, and which of them the current line takes. */
export interface BeatTimeline {
  /** Monotonic milliseconds at which the song's first bar begins; a count-in lies before it. */
  origin: number;
  beatMs: number;
  beatsPerBar: number;
  /** Bars before the current line. */
  lineStartBar: number;
  /** Bars of the current line (at least 1: a line of none is read with the one before it). */
  lineBars: number;
  /** The song's total bars: no beat is shown from there on. */
  endBar: number;
}

export interface Beat {
  /** 0 for the bar's first, stronger beat. */
  beat: number;
  beatsPerBar: number;
  /** Bar of the current line, from 1; 0 during the count-in. */
  bar: number;
  lineBars: number;
  countIn: boolean;
}

/** Tempo and beats per bar that give a beat: whole numbers above 0. */
function beatOf(song: Song): { beatMs: number; beatsPerBar: number } | null {
  const beatsPerBar = readInt(song.bpt);
  const beatMs = calculateIntervalTime(song.tempo, 1, 1);
  if (!(beatsPerBar > 0) || !(beatMs > 0) || !Number.isFinite(beatMs)) return null;
  return { beatMs, beatsPerBar };
}

/**
 * The timeline of a song whose first bar begins at `origin`, with the current line the one the
 * position highlights.
 */
export function timelineAt(song: Song, position: number, origin: number): BeatTimeline | null {
  const timing = beatOf(song);
  const lines = Array.isArray(song.content) ? song.content : [];
  if (!timing || lines.length === 0) return null;
  const current = computeHighlight(lines, position).firstCurrentLine;
  return {
    origin,
    ...timing,
    lineStartBar: sumBars(lines, 0, current),
    lineBars: Math.max(1, readInt(lines[current].pos) || 0),
    endBar: sumBars(lines, 0, lines.length),
  };
}

/**
 * A moment this close before a beat counts as that beat. The engine's next line and the beat it
 * falls on are due at one moment, and either timer may fire a millisecond early (timers round to
 * whole milliseconds): the line's first beat is shown then, not the beat before it again.
 */
const EARLY_MS = 2;

/** Index of the beat sounding at `now`, counted from the song's first beat (negative in a count-in). */
function beatIndex(tl: BeatTimeline, now: number): number {
  return Math.floor((now - tl.origin + EARLY_MS) / tl.beatMs);
}

/** The beat of index `k`; null once the song's bars are over. */
export function beatAt(tl: BeatTimeline, k: number): Beat | null {
  const songBar = Math.floor(k / tl.beatsPerBar);
  if (songBar >= tl.endBar) return null;
  const beat = k - songBar * tl.beatsPerBar;
  if (songBar < 0) return { beat, beatsPerBar: tl.beatsPerBar, bar: 0, lineBars: tl.lineBars, countIn: true };
  const bar = Math.min(Math.max(songBar - tl.lineStartBar + 1, 1), tl.lineBars);
  return { beat, beatsPerBar: tl.beatsPerBar, bar, lineBars: tl.lineBars, countIn: false };
}

function sameBeat(a: Beat | null, b: Beat | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.beat === b.beat &&
    a.bar === b.bar &&
    a.lineBars === b.lineBars &&
    a.countIn === b.countIn &&
    a.beatsPerBar === b.beatsPerBar
  );
}

/**
 * Shows a timeline's beats: one one-shot timer per beat, each aimed at origin + k beats, and the
 * beat handed on as it falls. A new timeline (the next line) takes over at once.
 */
export class BeatClock<H = unknown> {
  private timeline: BeatTimeline | null = null;
  private timer: H | undefined = undefined;
  private shown: Beat | null = null;
  private shownIndex = NaN;

  constructor(
    private readonly clock: EngineClock<H>,
    private readonly onBeat: (beat: Beat | null, at: number, index: number) => void,
  ) {}

  follow(timeline: BeatTimeline | null): void {
    this.cancel();
    this.timeline = timeline;
    if (!timeline) return this.show(null, NaN);
    const k = beatIndex(timeline, this.clock.now());
    // before the count-in's first beat (a timeline set ahead of time), wait for it
    this.step(k < -timeline.beatsPerBar ? -timeline.beatsPerBar - 1 : k, k >= -timeline.beatsPerBar);
  }

  dispose(): void {
    this.cancel();
    this.timeline = null;
  }

  private step(k: number, showNow: boolean): void {
    const tl = this.timeline!;
    if (showNow) {
      const beat = beatAt(tl, k);
      this.show(beat, k);
      if (!beat) return;
    }
    const next = k + 1;
    const at = tl.origin + next * tl.beatMs;
    this.timer = this.clock.setTimer(
      () => {
        this.timer = undefined;
        if (this.timeline !== tl) return;
        // far behind (a device that slept): the beat sounding now, not every one missed
        this.step(Math.max(next, beatIndex(tl, this.clock.now())), true);
      },
      Math.max(0, at - this.clock.now()),
    );
  }

  private show(beat: Beat | null, index: number): void {
    // the same beat again (the line moved on exactly on it, with nothing to show differently)
    if (sameBeat(beat, this.shown) && (beat === null || index === this.shownIndex)) return;
    this.shown = beat;
    this.shownIndex = index;
    this.onBeat(beat, this.clock.now(), index);
  }

  private cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }
}

/**
 * A performer's beat, from what it hears of the director: each new position starts its line
 * now; the count-in position starts a bar of count-in; position 0 after anything but a count-in
 * is a stop or another song (or a start without count-in, which cannot be told from a stop), and
 * shows no beat until the director's next line change.
 */
export class HeardBeat {
  private last: { song: string; value: number; at: number } | null = null;
  private timeline: BeatTimeline | null = null;

  heard(song: Song, songId: unknown, value: unknown, now: number): BeatTimeline | null {
    const position = typeof value === 'number' ? value : readInt(value);
    const key = { song: String(songId), value: position, at: now };
    if (this.last && this.last.song === key.song && Object.is(this.last.value, key.value)) {
      return this.timeline;
    }
    const timing = beatOf(song);
    // the first line comes a bar after the count-in; a 0 long before that is the director's stop
    const countedIn =
      this.last?.value === COUNT_IN_POSITION &&
      this.last.song === key.song &&
      timing !== null &&
      now - this.last.at >= (timing.beatMs * timing.beatsPerBar) / 2;
    this.last = key;
    if (position === COUNT_IN_POSITION) {
      this.timeline = timing ? timelineAt(song, 0, now + timing.beatMs * timing.beatsPerBar) : null;
    } else if (position === 0 && !countedIn) {
      this.timeline = null;
    } else {
      const bars = readInt(position);
      const tl = timelineAt(song, bars, 0);
      this.timeline = tl && { ...tl, origin: now - tl.lineStartBar * tl.beatMs * tl.beatsPerBar };
    }
    return this.timeline;
  }
}
