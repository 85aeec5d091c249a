/*
 * Makes unused addresses and signed-in accounts for tests that know a gateway by its URL and data
 * folder, where the activation code has to be read from the outbox.
 */
import { randomBytes } from 'node:crypto';
import { Actions, type UserRecord } from 'cantorix-protocol';
import { Client, PASSWORD } from './helpers';
import { outboxCode } from './spawn';

export { freePort, outboxCode, rssMiB, spawnGateway, type GatewayProcess, type SpawnOptions } from './spawn';

export function uniqueEmail(prefix: string): string {
  // Process id, millisecond and 3 random bytes (6 hex digits) together keep addresses from
  // parallel test processes apart.
  return `${prefix}.${process.pid}.${Date.now()}.${randomBytes(3).toString('hex')}@example.com`;
}

/** Signs up, activates through the outbox and answers the signed-in client. */
export async function activeUserOn(
  target: string | Client,
  dataDir: string,
  email = uniqueEmail('member'),
): Promise<{ c: Client; email: string; user: UserRecord }> {
  const c = typeof target === 'string' ? new Client(target) : target;
  const s = await c.call<UserRecord>(Actions.signup, {
    name: '',
    email,
    pass: PASSWORD,
    consentReg: true,
    consentNewsletter: false,
  });
  if (s.errorCode !== 1) throw new Error(`signup answered ${s.errorCode}`);
  // The body names no account, so this must be the client that signed up.
  const a = await c.call(Actions.activate, { code: await outboxCode(dataDir, email) });
  if (a.errorCode !== 1) throw new Error(`activate answered ${a.errorCode}`);
  return { c, email, user: s.payload };
}
