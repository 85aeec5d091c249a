import { addLogListener, type LogLine } from '../platform/log';

/** Collects the app's log lines while a test runs. */
export function captureLog(): { lines: LogLine[]; texts: () => string[]; stop: () => void } {
  const lines: LogLine[] = [];
  const stop = addLogListener((l) => lines.push(l));
  return { lines, texts: () => lines.map((l) => l.text), stop };
}

/** How many answers and failures the gateway client logged: it logs one for every request. */
export const gatewayReplies = (log: { texts: () => string[] }) =>
  log.texts().filter((t) => t === 'Api rec json:' || t === 'communication error:').length;
