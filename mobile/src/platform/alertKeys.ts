import type { AlertButton } from './alerts.types';

/**
 * What a key does while an alert box is open in the browser, where the box has to behave as a
 * phone's modal one: focus stays inside, Enter answers, Escape cancels, nothing behind reacts.
 */
export type AlertKeyAction =
  | { type: 'press'; index: number }
  | { type: 'focus'; index: number }
  | { type: 'dismiss' }
  /** Kept from the page behind the box, left to the browser otherwise. */
  | { type: 'swallow' };

/** The button Enter answers when focus is on none: the action's, not the cancel one. */
export function defaultButtonIndex(buttons: readonly AlertButton[]): number {
  for (let i = buttons.length - 1; i >= 0; i--) if (buttons[i].style !== 'cancel') return i;
  return buttons.length - 1;
}

/**
 * `focused` is the index of the box's button that has focus, or -1. Escape presses the cancel
 * button when there is one, and otherwise closes the box as a tap beside it would.
 */
export function alertKeyAction(
  key: string,
  shift: boolean,
  focused: number,
  buttons: readonly AlertButton[],
): AlertKeyAction {
  const n = buttons.length;
  switch (key) {
    case 'Enter':
    case 'NumpadEnter':
    case ' ':
    case 'Spacebar':
      return { type: 'press', index: focused >= 0 ? focused : defaultButtonIndex(buttons) };
    case 'Escape': {
      const cancel = buttons.findIndex((b) => b.style === 'cancel');
      return cancel >= 0 ? { type: 'press', index: cancel } : { type: 'dismiss' };
    }
    case 'Tab': {
      if (focused < 0) return { type: 'focus', index: shift ? n - 1 : 0 };
      return { type: 'focus', index: (focused + (shift ? n - 1 : 1)) % n };
    }
    default:
      return { type: 'swallow' };
  }
}
