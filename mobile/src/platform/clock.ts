/** Monotonic milliseconds, with fractions. */
export function now(): number {
  return performance.now();
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export function setTimer(fn: () => void, delayMs: number): TimerHandle {
  return setTimeout(fn, delayMs);
}

export function clearTimer(handle: TimerHandle | null | undefined): void {
  if (handle != null) clearTimeout(handle);
}

/** Wall clock, whole milliseconds since the epoch. */
export function wallClock(): number {
  return Date.now();
}
