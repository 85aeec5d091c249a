/** A key pressed on a hardware keyboard or a page-turner pedal. */
export interface KeyPress {
  /** The key's physical code, as `KeyboardEvent.code` names it: "Space", "Enter", "PageDown"... */
  key: string;
}

/**
 * Calls `onKey` for each key pressed while `active` is true and the press is not meant for
 * something else (typing in a field, a modifier chord, a key held down). `onKey` returns true when
 * it used the press, which then goes no further.
 */
export type UseKeyPress = (onKey: (press: KeyPress) => boolean, active: boolean) => void;

/**
 * Makes the page's own controls answer the keyboard as native ones do: Space toggles a switch or
 * check box and selects a radio button, and the arrows move the choice within a radio group.
 * Mounted once, at the root.
 */
export type UseKeyboardActivation = () => void;
