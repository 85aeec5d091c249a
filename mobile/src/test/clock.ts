import type { EngineClock } from '../prompter/engine';

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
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
}

export function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function makeFakeClock(startAt = 0): FakeClock {
  let t = startAt;
  let seq = 0;
  const timers = new Map<number, FakeTimer>();
  const delays: number[] = [];
  const earliest = (): FakeTimer | undefined => {
    let best: FakeTimer | undefined;
    for (const timer of timers.values()) if (!best || timer.at < best.at) best = timer;
    return best;
  };
  const clock: FakeClock = {
    delays,
    now: () => t,
    setTimer(fn, delayMs) {
      const id = ++seq;
      delays.push(delayMs);
      timers.set(id, { id, at: t + Math.max(0, delayMs), fn });
      return id;
    },
    clearTimer(id) {
      timers.delete(id);
    },
    pendingCount: () => timers.size,
    nextDue: () => earliest()?.at,
    advanceBy(ms) {
      t += ms;
    },
    async fireNext(lateMs = 0) {
      const timer = earliest();
      if (!timer) return false;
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
