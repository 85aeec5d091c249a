import { useEffect, useRef } from 'react';
import type { KeyPress, UseKeyPress } from './keyEvents.types';

export type { KeyPress } from './keyEvents.types';

/** A press meant for a field being typed in, or for the browser (a shortcut), is left alone. */
function meantForSomethingElse(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.repeat || event.isComposing) return true;
  if (event.ctrlKey || event.altKey || event.metaKey) return true;
  const target = event.target as HTMLElement | null;
  if (!target || typeof target.closest !== 'function') return false;
  return target.closest('input, textarea, select, [contenteditable="true"]') != null;
}

/**
 * Keyboards and pedals in the browser. The listener sits on the document in the capture phase, so
 * a used press is taken before it reaches a focused button (Space would also press the button
 * that was clicked last) and before the page scrolls. An open alert box listens on the window,
 * earlier still, and keeps every key to itself.
 */
export const useKeyPress: UseKeyPress = (onKey, active) => {
  const onKeyRef = useRef(onKey);
  onKeyRef.current = onKey;
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    const listener = (event: KeyboardEvent) => {
      if (meantForSomethingElse(event)) return;
      const press: KeyPress = { key: event.code };
      if (onKeyRef.current(press)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, [active]);
};
