import { useEffect } from 'react';
import type { UseHoldFocus } from './modalFocus.types';

const FOCUSABLE = 'input:not([disabled]), textarea, [tabindex="0"]';

/**
 * The dialog's neighbours on its screen become inert: no Tab stop, no click, nothing read. Only
 * the screen's own content is touched, so an alert opened over the dialog stays live.
 */
export const useHoldFocus: UseHoldFocus = (ref, active) => {
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    const dialog = ref.current;
    if (!(dialog instanceof HTMLElement) || !dialog.parentElement) return;
    const before = document.activeElement;
    const made: HTMLElement[] = [];
    for (const sibling of Array.from(dialog.parentElement.children)) {
      if (sibling === dialog || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      made.push(sibling);
    }
    if (!dialog.contains(document.activeElement)) {
      dialog.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    }
    // Tab goes round the dialog's own controls, as in an alert box.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const stops = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? 0 : (at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length;
      event.preventDefault();
      stops[next].focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      for (const el of made) el.inert = false;
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [ref, active]);
};
