import { addLogListener, type LogLine } from '../platform/log';

/** Collects the app's log lines while a test runs. */
export function captureLog(): { lines: LogLine[]; texts: () => string[]; stop: () => void } {
  const lines: LogLine[] = [];
  const stop = addLogListener((l) => lines.push(l));
  return { lines, texts: () => lines.map((l) => l.text), stop };
}
