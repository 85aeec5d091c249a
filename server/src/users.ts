import type { UserRecord } from 'cantorix-protocol';
import type { UserView } from './store/types';

/** The record the app keeps for a signed-in user. */
export function userRecord(u: UserView): UserRecord {
  return {
    id: u.id,
    email: u.email,
    name: u.name,
    active: u.active,
    code: u.bandCode ?? '',
    subscription: { expDate: u.expDate ?? '' },
  };
}

/** What "login" answers for credentials it does not accept: a record nobody is signed in as. */
export function nobody(): UserRecord {
  return { id: 0, email: '', name: '', active: false, code: '', subscription: { expDate: '' } };
}

/** Addresses are told apart without regard to case. */
export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

/**
 * A loose form check: the app checks the form in detail; the gateway only refuses what cannot be a
 * mailbox or could break a mail header (line breaks and other control characters).
 */
export function plausibleEmail(email: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(email)) return false;
  const at = email.lastIndexOf('@');
  return at > 0 && at < email.length - 1 && /\./.test(email.slice(at + 1));
}

export const PASSWORD_MIN = 8;
