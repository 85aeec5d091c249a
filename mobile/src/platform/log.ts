/**
 * The app's log: two levels, a text followed by values. Lines go to the console; tests can
 * listen to them through `addLogListener` to check what was written.
 */
export type LogLevel = 'info' | 'error';
export interface LogLine {
  level: LogLevel;
  text: string;
  values: unknown[];
}
type Listener = (line: LogLine) => void;
const listeners = new Set<Listener>();
let consoleOn = true;

export function addLogListener(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tests switch the console echo off to keep their output readable. */
export function setConsoleLogging(on: boolean): void {
  consoleOn = on;
}

function emit(level: LogLevel, text: string, values: unknown[]): void {
  const line = { level, text, values };
  for (const l of listeners) l(line);
  if (!consoleOn) return;
  if (level === 'error') console.error(text, ...values);
  else console.log(text, ...values);
}

export const log = {
  info(text: string, ...values: unknown[]): void {
    emit('info', text, values);
  },
  error(text: unknown, ...values: unknown[]): void {
    emit(
      'error',
      typeof text === 'string' ? text : String(text),
      typeof text === 'string' ? values : [text, ...values],
    );
  },
};
