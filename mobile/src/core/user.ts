import type { UserRecord } from 'cantorix-protocol';
import { readInt } from './records';

export type { UserRecord } from 'cantorix-protocol';

export type SetUser = (user: UserRecord) => void;

export function signedOutUser(): UserRecord {
  return { id: 0, email: '', name: '', active: false, code: '' };
}

/** Signed in: the record's id reads as an integer above 0. */
export function isSignedIn(user: UserRecord | null | undefined): boolean {
  return !!user && readInt(user.id) > 0;
}

/** Signed in and active: besides, `active` is the value true (the text "true" does not count). */
export function isSignedInAndActive(user: UserRecord | null | undefined): boolean {
  return isSignedIn(user) && user!.active === true;
}
