/**
 * Accounts and bands on a real gateway, made the way users make them: sign up, read the activation
 * code from the gateway's outbox, activate; create a band with new-code, join it with the code.
 * `thisDevice` talks through the app's own client (the app's cookie jar, or whatever fetch the
 * caller runs it under); `otherDevice()` talks to the same gateway with a jar of its own. For tests
 * and benchmarks only; nothing in the app imports this file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ActionName, GatewayAnswer, UserRecord } from 'cantorix-protocol';
import { actionUrl, login, logout, send } from '../gateway/client';
import { resetCookies } from '../platform/http.jest';

export const TEST_PASS = 'Haslo1234';

let counter = 0;

/** An address no other test (in this run or an earlier one) has used. */
export function uniqueEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}

function outboxDir(): string {
  const dir = process.env.CANTORIX_TEST_DATA_DIR;
  if (!dir) throw new Error('CANTORIX_TEST_DATA_DIR is not set: is the test gateway running?');
  return path.join(dir, 'outbox');
}

/**
 * The texts of a mail in which a "Kod:" line can stand: the raw message with quoted-printable's
 * soft line breaks joined, and every base64 block decoded (the mailer picks the transfer encoding
 * by the text, so either may carry it).
 */
function mailTexts(raw: string): string[] {
  const texts = [raw.replace(/=\r?\n/g, '')];
  for (const block of raw.match(/(?:^[A-Za-z0-9+/=]{16,}\r?\n)+/gm) ?? []) {
    texts.push(Buffer.from(block.replace(/\s+/g, ''), 'base64').toString('utf8'));
  }
  return texts;
}

/** The codes mailed to an address, oldest first (the outbox names its files in sending order). */
export function mailedCodes(email: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(outboxDir()).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  const wanted = email.toLowerCase();
  const codes: string[] = [];
  for (const name of names.sort()) {
    const raw = fs.readFileSync(path.join(outboxDir(), name), 'utf8');
    const to = /^To:(.*(?:\r?\n[ \t].*)*)/im.exec(raw)?.[1] ?? '';
    if (!to.toLowerCase().includes(wanted)) continue;
    const code = mailTexts(raw)
      .map((text) => /^Kod: (\S+)\s*$/m.exec(text)?.[1])
      .find(Boolean);
    if (code) codes.push(code);
  }
  return codes;
}

/** Waits for the n-th code (counted from 1) mailed to an address. */
export async function waitForCode(email: string, n = 1, timeoutMs = 5000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const codes = mailedCodes(email);
    if (codes.length >= n) return codes[n - 1];
    if (Date.now() > until) throw new Error(`no code number ${n} was mailed to ${email}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One phone's road to the gateway: raw actions with that phone's session. */
export interface Device {
  call(action: string, body?: unknown): Promise<GatewayAnswer | null>;
}

/** The phone under test: the app's own client. */
export const thisDevice: Device = {
  call: (action, body = null) => send(actionUrl(action as ActionName), body, true),
};

/** Another phone on the same gateway: a cookie jar of its own, and the actions band tests need. */
export interface OtherDevice extends Device {
  call(action: string, body?: unknown): Promise<GatewayAnswer>;
  login(email: string, pass: string): Promise<GatewayAnswer>;
  sendPos(id: number | string, value: number): Promise<GatewayAnswer>;
  getPos(): Promise<GatewayAnswer>;
}

export function otherDevice(): OtherDevice {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const undici = require('undici') as any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const makeFetchCookie = require('fetch-cookie') as any;
  const jarFetch = (makeFetchCookie.default ?? makeFetchCookie)(undici.fetch);
  // The gateway the tests started, not config.gatewayUrl: a test may point the app elsewhere.
  const call = async (action: string, body: unknown = null): Promise<GatewayAnswer> => {
    const res = await jarFetch(`${process.env.CANTORIX_TEST_GATEWAY}/gate.php?a=${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as GatewayAnswer;
  };
  return {
    call,
    login: (email, pass) => call('login', { email, pass }),
    sendPos: (id, value) => call('song-pos', { id, value, timestamp: Date.now() }),
    getPos: () => call('get-pos'),
  };
}

export interface Member {
  email: string;
  pass: string;
  user: UserRecord;
}

/** Signs up on the device (by default the app's client, whose jar then holds the new session) and activates. */
export async function activeAccount(
  tag = 'user',
  pass = TEST_PASS,
  device: Device = thisDevice,
): Promise<Member> {
  const email = uniqueEmail(tag);
  const made = await device.call('signup', {
    name: '',
    email,
    pass,
    consentReg: true,
    consentNewsletter: false,
  });
  if (made?.errorCode !== 1) throw new Error('signup refused: ' + JSON.stringify(made));
  const user = made.payload as UserRecord;
  if (!(user?.id > 0)) throw new Error('signup gave no user: ' + JSON.stringify(made));
  const done = await device.call('activate', { code: await waitForCode(email) });
  if (done?.errorCode !== 1) throw new Error('activation refused: ' + JSON.stringify(done));
  return { email, pass, user: { ...user, active: true } };
}

/** Creates a band from the device's session and gives its code. */
export async function startBand(device: Device = thisDevice): Promise<string> {
  const band = await device.call('new-code', {});
  if (band?.errorCode !== 1) throw new Error('band creation refused: ' + JSON.stringify(band));
  return (band.payload as { code: string }).code;
}

/** Joins the band of the code from the device's session. */
export async function joinBand(code: string, device: Device = thisDevice): Promise<void> {
  const joined = await device.call('join-band', { code });
  if (joined?.errorCode !== 1) throw new Error('join refused: ' + JSON.stringify(joined));
}

/** A new band on the app's jar: its creator and the given number of members who joined with its code. */
export async function newBand(joiners: number): Promise<Member[]> {
  resetCookies();
  const creator = await activeAccount('lead');
  const code = await startBand();
  creator.user = { ...creator.user, code };
  const members = [creator];
  for (let i = 0; i < joiners; i++) {
    resetCookies();
    const m = await activeAccount('member');
    await joinBand(code);
    m.user = { ...m.user, code };
    members.push(m);
  }
  return members;
}

/** An activated account that belongs to no band, made on a fresh jar. */
export function newAccountWithoutBand(): Promise<Member> {
  resetCookies();
  return activeAccount('loner');
}

/** Makes `member` the one signed in on the app's cookie jar. */
export async function signInAs(member: Member): Promise<void> {
  await logout();
  resetCookies();
  const answer = await login({ email: member.email, pass: member.pass });
  if (answer?.errorCode !== 1 || !((answer.payload as UserRecord).id > 0)) {
    throw new Error('login failed: ' + JSON.stringify(answer));
  }
}

/**
 * Ends every other session of the account on the gateway: another phone signs in and sets the
 * password anew, to the same text, so credentials stored on the phone under test still work. A
 * password change is the gateway's own way of ending an account's other sessions.
 */
export async function endOtherSessions(email: string, pass: string): Promise<void> {
  const device = otherDevice();
  const signedIn = await device.login(email, pass);
  if (signedIn.errorCode !== 1 || !((signedIn.payload as UserRecord).id > 0)) {
    throw new Error('the other device could not sign in: ' + JSON.stringify(signedIn));
  }
  const changed = await device.call('change-pass', { pass, npass: pass, cpass: pass, email });
  if (changed.errorCode !== 1) throw new Error('password change refused: ' + JSON.stringify(changed));
}
