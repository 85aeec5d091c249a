/**
 * Whether a screen's code is fetched the first time the screen opens. The web build keeps what
 * the main screen does not need in chunks of its own, so the first load stays small.
 */
export const loadCodeOnFirstUse = true;
