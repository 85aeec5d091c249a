import type { EngineClock } from '../prompter/engine';

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  /** A timer of `beside()`: fired on the way to the main timers, never counted or fired alone. */
  side: boolean;
}

/**
 * A hand-driven monotonic clock with one-shot timers, for tests of the engine and of following:
 * time moves only when the test says so, and a timer can be fired late on purpose.
 */
export interface FakeClock extends EngineClock<number> {
  /** Every delay handed to `setTimer`, in order. */
  readonly delays: number[];
  pendingCount(): number;
  /** Moment at which the earliest pending timer is due, or undefined. */
  nextDue(): number | undefined;
  /** Moves the clock on without firing anything. */
  advanceBy(ms: number): void;
  /** Fires the earliest timer `lateMs` after it was due, then lets promise continuations run. */
  fireNext(lateMs?: number): Promise<boolean>;
  /** Fires due timers in order, on time, until none is left or `limit` have fired. */
  runAll(limit?: number): Promise<number>;
  /**
   * The same time with timers of its own (a display's, beside the engine's): they fire in order on
   * the way to each main timer, and `pendingCount`, `nextDue` and `delays` see only the main ones.
   */
  beside(): EngineClock<number>;
}

export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function makeFakeClock(startAt = 0): FakeClock {
  let t = startAt;
  let seq = 0;
  const timers = new Map<number, FakeTimer>();
  const delays: number[] = [];
  const earliest = (side: boolean, before = Infinity): FakeTimer | undefined => {
    let best: FakeTimer | undefined;
    for (const timer of timers.values())
      if (timer.side === side && timer.at <= before && (!best || timer.at < best.at)) best = timer;
    return best;
  };
  const add = (fn: () => void, delayMs: number, side: boolean) => {
    const id = ++seq;
    timers.set(id, { id, at: t + Math.max(0, delayMs), fn, side });
    return id;
  };
  const clock: FakeClock = {
    delays,
    now: () => t,
    setTimer(fn, delayMs) {
      delays.push(delayMs);
      return add(fn, delayMs, false);
    },
    clearTimer(id) {
      timers.delete(id);
    },
    pendingCount: () => [...timers.values()].filter((x) => !x.side).length,
    nextDue: () => earliest(false)?.at,
    advanceBy(ms) {
      t += ms;
    },
    beside: () => ({
      now: () => t,
      setTimer: (fn, delayMs) => add(fn, delayMs, true),
      clearTimer: (id) => void timers.delete(id),
    }),
    async fireNext(lateMs = 0) {
      const timer = earliest(false);
      if (!timer) return false;
      for (let side = earliest(true, timer.at); side; side = earliest(true, timer.at)) {
        timers.delete(side.id);
        t = Math.max(t, side.at);
        side.fn();
      }
      timers.delete(timer.id);
      t = Math.max(t, timer.at + lateMs);
      timer.fn();
      await flushPromises();
      return true;
    },
    async runAll(limit = 1000) {
      let n = 0;
      while (n < limit && (await clock.fireNext())) n++;
      return n;
    },
  };
  return clock;
}
