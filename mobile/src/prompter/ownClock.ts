/**
 * A performer's own clock for the time the band link is down: from the last position heard of the
 * director, the performer moves on through the song as the director's engine does (the same
 * steps, at the song's tempo, beats per bar and bars), until the link brings the director's
 * position again.
 */
import { readInt, type Song } from '../core/records';
import { calculateIntervalTime, MIN_TICK_DELAY_MS, sumBars, type EngineClock } from './engine';

export interface RunOn {
  /** The position the director's engine shows at that moment. */
  position: number;
  /** Milliseconds until it changes next; null when it never does (the run ended or halts). */
  nextInMs: number | null;
}

/**
 * What the director's engine shows `elapsedMs` after it showed `from`, the bars before its current
 * line: lines of zero bars are passed over, the song's total stands once the last line is reached,
 * and a line of 500 ms or less halts the run, as in the engine's tick. A position that names no
 * line with bars (the song's end, a stopped run's 0 is told apart by the caller) does not move.
 */
export function runOn(song: Song, from: number, elapsedMs: number): RunOn {
  const still = { position: from, nextInMs: null };
  const lines = Array.isArray(song?.content) ? song.content : [];
  const n = lines.length;
  if (n === 0 || !Number.isFinite(from)) return still;
  let i = 0;
  let before = 0;
  // The engine's current line for the position: the first line with bars that many bars in.
  while (i < n && !(before === from && readInt(lines[i].pos) !== 0)) {
    before += readInt(lines[i].pos);
    i++;
    if (before > from) return still;
  }
  if (i >= n) return still;
  let lineEnds = 0;
  for (;;) {
    const lineMs = calculateIntervalTime(song.tempo, song.bpt, lines[i].pos);
    if (!(lineMs > MIN_TICK_DELAY_MS)) return { position: sumBars(lines, 0, i), nextInMs: null };
    lineEnds += lineMs;
    if (elapsedMs < lineEnds) return { position: sumBars(lines, 0, i), nextInMs: lineEnds - elapsedMs };
    const at = sumBars(lines, 0, i);
    i++;
    if (i >= n - 1) return { position: sumBars(lines, 0, n), nextInMs: null };
    while (readInt(lines[i].pos) === 0) {
      i++;
      if (i >= n) return { position: at, nextInMs: null };
    }
  }
}

/** Moves a shown position on by runOn, one timer per line, until stopped. */
export class OwnClock<H = unknown> {
  private timer: { handle: H } | null = null;
  private runs = false;

  constructor(
    private readonly clock: Pick<EngineClock<H>, 'now' | 'setTimer' | 'clearTimer'>,
    private readonly show: (position: number) => void,
  ) {}

  get running(): boolean {
    return this.runs;
  }

  /** From `from`, which the director showed at `since` (monotonic milliseconds). */
  run(song: Song, from: number, since: number): void {
    this.stop();
    this.runs = true;
    const step = () => {
      this.timer = null;
      if (!this.runs) return;
      const r = runOn(song, from, this.clock.now() - since);
      this.show(r.position);
      if (r.nextInMs === null) return;
      const slot = { handle: undefined as unknown as H };
      this.timer = slot;
      // A moment past the line's end, so the next step finds the new line.
      slot.handle = this.clock.setTimer(() => {
        if (this.timer === slot) step();
      }, r.nextInMs + 1);
    };
    step();
  }

  stop(): void {
    this.runs = false;
    if (this.timer) this.clock.clearTimer(this.timer.handle);
    this.timer = null;
  }
}
