import type { UserRecord } from 'cantorix-protocol';
import type { UserView } from '../store/types';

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
 * Exactly one bare mailbox: a local part, "@" and a domain of dotted labels (or an IPv4 literal).
 * Mail goes to what this accepts, so anything a mail header reads as more than one address or as a
 * display name (commas, semicolons, quotes, angle brackets, parentheses, blanks, a second "@",
 * control characters) is refused: each would send mail to addresses nobody proved, or put other
 * text into the To: header.
 */
// eslint-disable-next-line no-control-regex
const LOCAL_PART = /^[^\s@,;:<>()[\]\\"\u0000-\u001f\u007f]+$/u;
const DOMAIN =
  /^(?:(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}|\[\d{1,3}(?:\.\d{1,3}){3}\])$/;
export const EMAIL_MAX = 254;

/**
 * Characters that change nothing on screen (zero-width spaces and joiners, the soft hyphen, byte
 * order marks) or the direction text is drawn in: an address holding one looks like another.
 */
const INVISIBLE = /\p{Cf}/u;

/**
 * An address that would pass for another: one that NFKC changes (the Kelvin sign for K, full-width
 * letters, ligatures), whose lower-cased form NFKC changes, or with a letter outside ASCII whose
 * lower case is (or holds) an ASCII one, so that it would find another's account. Other letters
 * outside ASCII (ł, ß, é as one character) are addresses of their own and stay.
 */
export function lookAlike(email: string): boolean {
  if (INVISIBLE.test(email)) return true;
  if (email.normalize('NFKC') !== email) return true;
  const lower = normaliseEmail(email);
  if (lower.normalize('NFKC') !== lower) return true;
  for (const ch of email) {
    if (ch.charCodeAt(0) > 0x7f && [...ch.toLowerCase()].some((c) => c.charCodeAt(0) <= 0x7f)) return true;
  }
  return false;
}

export function bareEmail(email: string): boolean {
  if (email.length > EMAIL_MAX) return false;
  if (lookAlike(email)) return false;
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return false;
  const local = email.slice(0, at);
  return (
    LOCAL_PART.test(local) &&
    !local.startsWith('.') &&
    !local.endsWith('.') &&
    !local.includes('..') &&
    DOMAIN.test(email.slice(at + 1))
  );
}

export const PASSWORD_MIN = 8;
