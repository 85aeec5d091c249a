import { useEffect, useRef } from 'react';
import type { KeyPress, UseKeyboardActivation, UseKeyPress } from './keyEvents.types';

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

const TOGGLES = '[role="switch"], [role="checkbox"], [role="radio"]';
const BACK = new Set(['ArrowLeft', 'ArrowUp']);
const ON = new Set(['ArrowRight', 'ArrowDown']);

type Pressable = HTMLElement & { click: () => void };

function isUsable(el: Element): el is Pressable {
  return el instanceof HTMLElement && el.getAttribute('aria-disabled') !== 'true';
}

/**
 * react-native-web answers Enter on every pressable but Space only on buttons, and knows no radio
 * group. A click is what a tap would be, so each key is turned into one on the right control.
 */
export const useKeyboardActivation: UseKeyboardActivation = () => {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.altKey || event.metaKey)
        return;
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      const control = target.matches(TOGGLES) ? target : null;
      if (!control) return;
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        if (!event.repeat && isUsable(control)) control.click();
        return;
      }
      if (control.getAttribute('role') !== 'radio' || !(BACK.has(event.key) || ON.has(event.key))) return;
      const group = control.closest('[role="radiogroup"]');
      if (!group) return;
      const radios = [...group.querySelectorAll('[role="radio"]')].filter(isUsable);
      const at = radios.indexOf(control as Pressable);
      if (at < 0 || radios.length < 2) return;
      event.preventDefault();
      const next = radios[(at + (BACK.has(event.key) ? radios.length - 1 : 1)) % radios.length];
      next.focus();
      next.click();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, []);
};
