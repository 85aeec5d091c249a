/*
 * Stands in for the device's back button with an in-memory handler stack that tests press by hand,
 * and records exit requests instead of leaving.
 */
import type { AddBackHandler, BackHandlerFn, ExitApp } from './backButton.types';

const stack: BackHandlerFn[] = [];
export const exits: number[] = [];

export const addBackHandler: AddBackHandler = (handler) => {
  stack.push(handler);
  return () => {
    // Removes one registration; after a reset nothing is found.
    const i = stack.lastIndexOf(handler);
    if (i >= 0) stack.splice(i, 1);
  };
};

/** Presses the device's back button: the newest handler first. Returns whether it was consumed. */
export function pressBack(): boolean {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i]()) return true;
  }
  return false;
}

export function backHandlerCount(): number {
  return stack.length;
}

export const exitApp: ExitApp = () => {
  exits.push(Date.now());
};

export function resetBackButton(): void {
  // Emptied in place, so importers of exits keep the same array.
  stack.length = 0;
  exits.length = 0;
}
