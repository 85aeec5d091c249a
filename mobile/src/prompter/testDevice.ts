// Helpers for the band tests: a second band member's device talking to the same real gateway
// with its own cookie jar, and ending a session on the gateway behind the app's back. For tests
// only; nothing in the app imports this file.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import type { GatewayAnswer } from 'cantorix-protocol';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const undici = require('undici') as any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const makeFetchCookie = require('fetch-cookie') as any;

export interface OtherDevice {
  login(email: string, pass: string): Promise<GatewayAnswer>;
  sendPos(id: number | string, value: number): Promise<GatewayAnswer>;
  getPos(): Promise<GatewayAnswer>;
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
  };
}

/** Deletes every session of the user in the gateway's database, as an expiry or an admin would. */
export function deleteSessionsOnGateway(userId: number): void {
  const db = path.join(process.env.CANTORIX_TEST_DATA_DIR!, 'cantorix.sqlite');
  const script = [
    "const Database = require('better-sqlite3');",
    'const db = new Database(process.argv[1]);',
    "db.pragma('busy_timeout = 5000');",
    "const n = db.prepare('DELETE FROM sessions WHERE user_id = ?').run(Number(process.argv[2])).changes;",
    'db.close();',
    'process.stdout.write(String(n));',
  ].join('\n');
  const deleted = execFileSync(process.execPath, ['-e', script, db, String(userId)], {
    cwd: path.resolve(__dirname, '..', '..', '..', 'server'),
    encoding: 'utf8',
  });
  if (!(Number(deleted) > 0)) throw new Error('no session of user ' + userId + ' to delete');
}
