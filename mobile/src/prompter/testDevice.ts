// Helpers for the band tests: a second band member's device talking to the same real gateway
// with its own cookie jar, and ending the app's session on the gateway behind its back. For tests
// only; nothing in the app imports this file.
import type { GatewayAnswer } from 'cantorix-protocol';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const undici = require('undici') as any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const makeFetchCookie = require('fetch-cookie') as any;

export interface OtherDevice {
  login(email: string, pass: string): Promise<GatewayAnswer>;
  sendPos(id: number | string, value: number): Promise<GatewayAnswer>;
  getPos(): Promise<GatewayAnswer>;
  changePass(pass: string, npass: string, email: string): Promise<GatewayAnswer>;
}

export function otherDevice(): OtherDevice {
  const jarFetch = (makeFetchCookie.default ?? makeFetchCookie)(undici.fetch);
  const call = async (action: string, body: unknown): Promise<GatewayAnswer> => {
    const res = await jarFetch(`${process.env.CANTORIX_TEST_GATEWAY}/gate.php?a=${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as GatewayAnswer;
  };
  return {
    login: (email, pass) => call('login', { email, pass }),
    sendPos: (id, value) => call('song-pos', { id, value, timestamp: Date.now() }),
    getPos: () => call('get-pos', null),
    changePass: (pass, npass, email) => call('change-pass', { pass, npass, cpass: npass, email }),
  };
}

/**
 * Ends every other session of the account on the gateway: another phone signs in and sets the
 * password anew (to the same text, so the credentials stored on the phone under test still work).
 * A password change is the gateway's own way of ending an account's other sessions.
 */
export async function endOtherSessions(email: string, pass: string): Promise<void> {
  const device = otherDevice();
  const signedIn = await device.login(email, pass);
  if (signedIn.errorCode !== 1) throw new Error('login failed: ' + JSON.stringify(signedIn));
  const changed = await device.changePass(pass, pass, email);
  if (changed.errorCode !== 1) throw new Error('change-pass failed: ' + JSON.stringify(changed));
}
