// The measurement behind engine.bench.ts, written against a bare clock and timer so the very same
// code runs in Node and, bundled, in Chromium: the prompter's engine on a song of one-bar lines,
// beside a naive chain of setTimeout(interval) over the same song.
import { calculateIntervalTime, PrompterEngine } from '../mobile/src/prompter/engine';
import { BeatClock, timelineAt } from '../mobile/src/prompter/beat';
import type { Song } from '../mobile/src/core/records';

export interface BareClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DriftSummary {
  changes: number;
  p50: number;
  p99: number;
  max: number;
  /** Error of the last line change less the error of the first. */
  drift: number;
}

export const TEMPO = 240;
export const BEATS = 4;

export function benchSong(lines: number): Song {
  const content = Array.from({ length: lines }, (_, i) => ({ pos: 1, txt: 'line ' + i }));
  return { id: 1001, tempo: TEMPO, title: 'bench', bpt: BEATS, content };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

export function summarize(errors: number[]): DriftSummary {
  const sorted = [...errors].sort((a, b) => a - b);
  return {
    changes: errors.length,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1],
    drift: errors[errors.length - 1] - errors[0],
  };
}

/**
 * Error of every line change of the engine against its ideal moment, startTime + bars before it;
 * and of every beat the prompter's beat display shows beside it (fed by the engine as the screen
 * feeds it) against startTime + beats before it, both on the engine's own clock.
 */
export function measureEngine(
  lines: number,
  clock: BareClock,
): Promise<{ lines: number[]; beats: number[] }> {
  const song = benchSong(lines);
  const perLine = calculateIntervalTime(TEMPO, BEATS, 1);
  const perBeat = calculateIntervalTime(TEMPO, 1, 1);
  const engineClock = {
    now: () => clock.now(),
    setTimer: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
    clearTimer: (h: unknown) => clock.clearTimeout(h),
  };
  return new Promise((resolve) => {
    const errors: number[] = [];
    const beats: number[] = [];
    let origin = 0;
    let lastLine = 0;
    const display = new BeatClock(engineClock, (beat, at, k) => {
      if (beat) beats.push(at - (origin + perBeat * k));
    });
    const engine: PrompterEngine = new PrompterEngine({
      clock: engineClock,
      getSong: () => song,
      getUser: () => null,
      sendPosition: () => null,
      restoreSession: async () => undefined,
      onChange: (st) => {
        if (!st.started) return;
        origin = st.startTime!;
        display.follow(timelineAt(song, st.position, origin));
        if (st.lineIndex === lastLine) return;
        const at = clock.now();
        lastLine = st.lineIndex;
        errors.push(at - (st.startTime! + perLine * st.lineIndex));
        if (st.lineIndex >= lines - 1) {
          display.dispose();
          resolve({ lines: errors, beats });
        }
      },
    });
    engine.start();
  });
}

/** The same song timed by re-arming setTimeout with the line's interval after each line. */
export function measureNaive(lines: number, clock: BareClock): Promise<number[]> {
  const perLine = calculateIntervalTime(TEMPO, BEATS, 1);
  return new Promise((resolve) => {
    const errors: number[] = [];
    const t0 = clock.now();
    let line = 0;
    const step = () => {
      line++;
      errors.push(clock.now() - (t0 + perLine * line));
      if (line >= lines - 1) resolve(errors);
      else clock.setTimeout(step, perLine);
    };
    clock.setTimeout(step, perLine);
  });
}

/** Both ways at once over the same song, so they share the machine's load. */
export async function measureBoth(
  lines: number,
  clock: BareClock,
): Promise<{ engine: DriftSummary; naive: DriftSummary; beats: DriftSummary }> {
  const [engine, naive] = await Promise.all([measureEngine(lines, clock), measureNaive(lines, clock)]);
  return { engine: summarize(engine.lines), naive: summarize(naive), beats: summarize(engine.beats) };
}
