import { useEffect, useRef } from 'react';
import type { KeyPress, UseKeyboardActivation, UseKeyPress } from './keyEvents.types';

export type { KeyPress } from './keyEvents.types';

const listeners = new Set<{ current: (press: KeyPress) => boolean }>();

/** Tests press keys with `pressKey`; only screens listening at that moment hear it. */
export const useKeyPress: UseKeyPress = (onKey, active) => {
  const onKeyRef = useRef(onKey);
  onKeyRef.current = onKey;
  useEffect(() => {
    if (!active) return;
    const entry = onKeyRef;
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }, [active]);
};

/** Presses a key (by its code, "Space", "PageDown"...); true when a listener used it. */
export function pressKey(key: string): boolean {
  let used = false;
  for (const l of [...listeners]) if (l.current({ key })) used = true;
  return used;
}

export function keyListenerCount(): number {
  return listeners.size;
}

/** Tests press controls directly; the browser's key handling is tested in Chromium. */
export const useKeyboardActivation: UseKeyboardActivation = () => undefined;
