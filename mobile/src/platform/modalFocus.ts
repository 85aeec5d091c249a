import type { UseHoldFocus } from './modalFocus.types';

/** Phones: the dialog marks itself modal for the screen reader (accessibilityViewIsModal). */
export const useHoldFocus: UseHoldFocus = () => undefined;
