/**
 * Whether a screen's code is fetched the first time the screen opens. A phone's bundle carries all
 * of its code, so its screens are made ready at start, as they always were, and open without a
 * loading state.
 */
export const loadCodeOnFirstUse = false;
