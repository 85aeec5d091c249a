import type { AlertButton } from './alerts.types';

/**
 * What a key does while an alert box is open in the browser, where the box has to behave as a
 * phone's modal one: focus stays inside, Enter answers, Escape cancels, nothing behind reacts.
 */
export type AlertKeyAction =
  | { type: 'press'; index: number }
  /** `byTab`: moved by Tab, a key no pedal sends, so an Enter after it is the user's own choice. */
  | { type: 'focus'; index: number; byTab: boolean }
  | { type: 'dismiss' }
  /** Kept from the page behind the box, left to the browser otherwise. */
  | { type: 'swallow' };

export interface AlertKeyContext {
  /** The index of the box's button that has focus, or -1. */
  focused: number;
  /**
   * The box stands over the stage, where Space, Enter and the arrows come from pedals as often as
   * from a keyboard: none of them answers it unless Tab chose the button first.
   */
  overStage: boolean;
  /** The last move of the focus in this box was made with Tab. */
  focusedByTab: boolean;
}

/**
 * The button that has focus when a box opens, and that Enter answers when focus is on none: the
 * safe one (cancel, stay), never the action's. A single button is its own safe answer.
 */
export function defaultButtonIndex(buttons: readonly AlertButton[]): number {
  const cancel = buttons.findIndex((b) => b.style === 'cancel');
  return cancel >= 0 ? cancel : 0;
}

const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);
const NEXT = new Set(['ArrowRight', 'ArrowDown']);

function moveFocus(focused: number, back: boolean, n: number, byTab: boolean): AlertKeyAction {
  if (focused < 0) return { type: 'focus', index: back ? n - 1 : 0, byTab };
  return { type: 'focus', index: (focused + (back ? n - 1 : 1)) % n, byTab };
}

/** Escape presses the cancel button when there is one, and otherwise closes the box as a tap beside it would. */
export function alertKeyAction(
  key: string,
  shift: boolean,
  buttons: readonly AlertButton[],
  { focused, overStage, focusedByTab }: AlertKeyContext,
): AlertKeyAction {
  const n = buttons.length;
  switch (key) {
    case 'Enter':
    case 'NumpadEnter':
      if (overStage && !(focusedByTab && focused >= 0)) return { type: 'swallow' };
      return { type: 'press', index: focused >= 0 ? focused : defaultButtonIndex(buttons) };
    case ' ':
    case 'Spacebar':
      // Space presses the button it is on, as on any page; over the stage it is the play pedal.
      if (overStage || focused < 0) return { type: 'swallow' };
      return { type: 'press', index: focused };
    case 'Escape': {
      const cancel = buttons.findIndex((b) => b.style === 'cancel');
      return cancel >= 0 ? { type: 'press', index: cancel } : { type: 'dismiss' };
    }
    case 'Tab':
      return moveFocus(focused, shift, n, true);
    default:
      if (PREVIOUS.has(key) || NEXT.has(key)) return moveFocus(focused, PREVIOUS.has(key), n, false);
      return { type: 'swallow' };
  }
}
