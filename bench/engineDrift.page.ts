// Entry of the bundle that engine.bench.ts loads into Chromium: the page's own clock and timers.
import { measureBoth } from './engineDrift';

(globalThis as unknown as { cantorixEngineBench: (lines: number) => unknown }).cantorixEngineBench = (
  lines: number,
) =>
  measureBoth(lines, {
    now: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
  });
