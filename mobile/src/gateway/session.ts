/**
 * The session at start and after it is lost: `checkUser` asks the gateway once per start who is
 * signed in on this device; `restoreSession` signs in again with the credentials kept from the
 * last successful login. Neither shows anything to the user; both only replace the shell's user.
 */
import type { CheckSessionBody, UserRecord } from 'cantorix-protocol';
import { INSTALLATION_KEYS } from '../core/installation';
import { signedOutUser, type SetUser } from '../core/user';
import { isPlainObject, readInt } from '../core/records';
import { config } from '../platform/config';
import { log } from '../platform/log';
import { secureStore } from '../platform/secureStore';
import { checkSession, login } from './client';

/** Secure store entries: the credentials of the last login and the installation record. */
export const StoreKeys = { email: 'email', pass: 'pass', ...INSTALLATION_KEYS } as const;

export type RestoreOutcome = {
  outcome: 'signed_in' | 'no_credentials' | 'refused' | 'error';
  error?: unknown;
};

/**
 * The stored credentials the gateway last turned down as wrong (a password changed on another
 * device, say). They are not sent again while they stay as they are: the prompter restores at
 * every poll that finds the session lost, and repeating a wrong password would only use up the
 * account's failed-login budget. Refusals that are not about the credentials (no answer, a limit)
 * are tried again.
 */
let refused: { email: string; pass: string | null } | null = null;

/** A login by hand was accepted: whatever the gateway turned down before may be right again. */
export function credentialsAccepted(): void {
  refused = null;
}

/** Signs in again with the stored e-mail address and password. Never raises. */
export async function restoreSession(setUser: SetUser): Promise<RestoreOutcome> {
  let email: string | null;
  let pass: string | null;
  try {
    email = await secureStore.getItem(StoreKeys.email);
    pass = await secureStore.getItem(StoreKeys.pass);
  } catch (error) {
    return { outcome: 'error', error };
  }
  if (email == null) return { outcome: 'no_credentials' };
  const stored = { email, pass: pass ?? null };
  if (refused !== null && refused.email === stored.email && refused.pass === stored.pass) {
    return { outcome: 'refused' };
  }

  const answer = await login(stored);
  if (answer == null || readInt(answer.errorCode) !== 1) return { outcome: 'refused' };
  if (!isPlainObject(answer.payload)) {
    return { outcome: 'error', error: new Error('login answer carries no user') };
  }
  if (!(readInt(answer.payload.id) > 0)) {
    refused = stored;
    return { outcome: 'refused' };
  }
  refused = null;

  try {
    log.info('User loged in');
    setUser(answer.payload as UserRecord);
  } catch (error) {
    return { outcome: 'error', error };
  }
  return { outcome: 'signed_in' };
}

/** The body of "check_session": the installation record when it is complete, else three empty texts. */
async function sessionCheckBody(): Promise<CheckSessionBody> {
  const body: CheckSessionBody = { fsd: '', uid: '', sn: '' };
  try {
    const fsd = await secureStore.getItem(StoreKeys.startDate);
    const sn = await secureStore.getItem(StoreKeys.startNum);
    const uid = await secureStore.getItem(StoreKeys.uid);
    if (fsd != null && fsd !== '' && sn != null && uid != null) {
      return { fsd, uid, sn, v: config.version };
    }
  } catch (error) {
    log.info('local data error', error);
  }
  return body;
}

/** The start-up check: takes the user from the gateway's session, or restores a lost one. */
export async function checkUser(setUser: SetUser): Promise<void> {
  try {
    log.info('Check session');
    const body = await sessionCheckBody();
    const answer = await checkSession(body);
    if (answer == null) return;

    // The codes are compared as the JSON numbers they are: a text of digits matches none of them.
    const code: unknown = answer.errorCode;
    if (code === 1) {
      // a success without a user to show would leave the shell with no record at all
      if (isPlainObject(answer.payload)) setUser(answer.payload as UserRecord);
      else log.error('check_session: answer without a user');
    } else if (code === 3) {
      const restored = await restoreSession(setUser);
      switch (restored.outcome) {
        case 'signed_in':
          return;
        case 'no_credentials':
          log.info('no sec data');
          break;
        case 'error':
          log.error('4. Wystąpił błąd:', restored.error);
          break;
        case 'refused':
          break;
      }
      setUser(signedOutUser());
    } else if (code === 2) {
      setUser(signedOutUser());
    }
  } catch (error) {
    // the start must go on whatever happens here; the app then simply works signed out
    log.error('Check session failed:', error);
  }
}
