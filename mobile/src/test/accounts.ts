/**
 * Accounts on the test gateway, made the way users make them: sign up, read the activation code
 * from the gateway's outbox, activate. Requests through the app's client use the app's cookie jar
 * (one device); `otherDevice()` talks to the same gateway with a jar of its own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { GatewayAnswer, UserRecord } from 'cantorix-protocol';
import { activate, signup } from '../gateway/client';
import { config } from '../platform/config';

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

/** The codes mailed to an address, oldest first. */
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
    const text = fs.readFileSync(path.join(outboxDir(), name), 'utf8');
    const to = /^To:(.*(?:\r?\n[ \t].*)*)/im.exec(text)?.[1] ?? '';
    if (!to.toLowerCase().includes(wanted)) continue;
    const code = /^Kod: (\S+)\s*$/m.exec(text)?.[1];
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

/** Signs up through the app's client (so the app's jar holds the new session) and activates. */
export async function activeAccount(
  tag = 'user',
  pass = TEST_PASS,
): Promise<{ email: string; pass: string; user: UserRecord }> {
  const email = uniqueEmail(tag);
  const made = await signup({ name: '', email, pass, consentReg: true, consentNewsletter: false });
  if (made?.errorCode !== 1) throw new Error('signup refused: ' + JSON.stringify(made));
  const done = await activate({ code: await waitForCode(email) });
  if (done?.errorCode !== 1) throw new Error('activation refused: ' + JSON.stringify(done));
  return { email, pass, user: { ...(made.payload as UserRecord), active: true } };
}

export interface Device {
  call(action: string, body?: unknown): Promise<GatewayAnswer>;
}

/** Another device on the same gateway: its own cookie jar, raw requests. */
export function otherDevice(): Device {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const undici = require('undici') as any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const makeFetchCookie = require('fetch-cookie') as any;
  const jarFetch = (makeFetchCookie.default ?? makeFetchCookie)(undici.fetch);
  return {
    async call(action, body = null) {
      const res = await jarFetch(config.gatewayUrl + '?a=' + action, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as GatewayAnswer;
    },
  };
}

/**
 * Ends every session of the account but the one making the change, as a password change does:
 * another device signs in and changes the password there and back again.
 */
export async function endOtherSessions(email: string, pass: string): Promise<void> {
  const device = otherDevice();
  const signedIn = await device.call('login', { email, pass });
  if (signedIn.errorCode !== 1 || !((signedIn.payload as UserRecord).id > 0)) {
    throw new Error('the other device could not sign in: ' + JSON.stringify(signedIn));
  }
  const between = pass + 'X9';
  for (const [from, to] of [
    [pass, between],
    [between, pass],
  ]) {
    const changed = await device.call('change-pass', { pass: from, npass: to, cpass: to, email });
    if (changed.errorCode !== 1) throw new Error('password change refused: ' + JSON.stringify(changed));
  }
}
