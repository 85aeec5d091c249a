// Band members made through the real gateway that jest's global setup started; for the sharing
// screens' tests only (nothing in the app imports this file).
import { act } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { UserRecord } from '../app/user';
import { activate, join, login, logout, newCode, signup } from '../gateway/client';
import { config } from '../platform/config';
import { resetCookies } from '../platform/http.jest';

export interface Member {
  email: string;
  pass: string;
  user: UserRecord;
}

const PASS = 'Wspolny2024';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The code the gateway mailed to this address: a line "Kod: <code>" in an outbox message. */
export async function mailedCode(email: string): Promise<string> {
  const outbox = path.join(process.env.CANTORIX_TEST_DATA_DIR!, 'outbox');
  for (let attempt = 0; attempt < 50; attempt++) {
    const names = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((n) => n.endsWith('.eml')) : [];
    for (const name of names) {
      const raw = fs.readFileSync(path.join(outbox, name), 'utf8');
      if (!raw.includes(email)) continue;
      // quoted-printable wraps long lines with "=" at their ends; base64 parts are decoded whole
      const texts = [raw.replace(/=\r?\n/g, '')];
      for (const block of raw.match(/(?:^[A-Za-z0-9+/=]{16,}\r?\n)+/gm) ?? []) {
        texts.push(Buffer.from(block.replace(/\s+/g, ''), 'base64').toString('utf8'));
      }
      for (const text of texts) {
        const m = /^Kod: (\S+)\s*$/m.exec(text);
        if (m) return m[1];
      }
    }
    await sleep(100);
  }
  throw new Error('no code was mailed to ' + email);
}

/** An activated account that belongs to no band. */
export async function newActiveAccount(tag: string): Promise<Member> {
  resetCookies();
  const email = `sharing-${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const registered = await signup({
    name: '',
    email,
    pass: PASS,
    consentReg: true,
    consentNewsletter: false,
  });
  if (registered?.errorCode !== 1) throw new Error('signup failed: ' + JSON.stringify(registered));
  const activated = await activate({ code: await mailedCode(email) });
  if (activated?.errorCode !== 1) throw new Error('activation failed: ' + JSON.stringify(activated));
  return { email, pass: PASS, user: { ...(registered.payload as UserRecord), active: true } };
}

/** A new band: its creator and the given number of members who joined with its code. */
export async function newBand(joiners: number): Promise<Member[]> {
  const creator = await newActiveAccount('lead');
  const band = await newCode({});
  if (band?.errorCode !== 1) throw new Error('band creation failed: ' + JSON.stringify(band));
  const code = (band.payload as { code: string }).code;
  creator.user = { ...creator.user, code };
  const members = [creator];
  for (let i = 0; i < joiners; i++) {
    const m = await newActiveAccount('member');
    const joined = await join({ code });
    if (joined?.errorCode !== 1) throw new Error('join failed: ' + JSON.stringify(joined));
    m.user = { ...m.user, code };
    members.push(m);
  }
  return members;
}

/** Makes `member` the one signed in on this test's cookie jar. */
export async function signInAs(member: Member): Promise<void> {
  await logout();
  resetCookies();
  const answer = await login({ email: member.email, pass: member.pass });
  if (answer?.errorCode !== 1 || !((answer.payload as UserRecord).id > 0)) {
    throw new Error('login failed: ' + JSON.stringify(answer));
  }
}

export function newAccountWithoutBand(): Promise<Member> {
  return newActiveAccount('loner');
}

/**
 * Polls `check` until it passes, letting real time go by inside act() between tries. waitFor
 * holds React's updates back until it ends, and these updates come from gateway answers and key
 * derivations that finish on their own timers.
 */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > until) throw e;
    }
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
  }
}

/**
 * Points the client at a loopback port that nothing listens on, as a phone without network
 * would find the gateway; gives the function that points it back.
 */
export async function makeGatewayUnreachable(): Promise<() => void> {
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  const endpoint = config.gatewayUrl;
  config.gatewayUrl = `http://127.0.0.1:${port}/gate.php`;
  return () => {
    config.gatewayUrl = endpoint;
  };
}
