import type { RefObject } from 'react';

/**
 * While `active`, the dialog drawn by the host element behind `ref` holds the focus as an alert
 * box does: what lies beside it on its screen takes no focus, pointer or screen reader, and when
 * it closes the focus goes back where it was.
 */
export type UseHoldFocus = (ref: RefObject<unknown>, active: boolean) => void;
