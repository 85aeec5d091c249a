/*
 * Starts the server again and again on one configuration and checks which code keys it accepts
 * over the storage that earlier starts used. The starts build on each other: a code mailed under
 * KEY_A must work after a restart, and each later case depends on the key the cases before it left
 * in force.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Actions } from 'cantorix-protocol';
import { buildServer } from '../src/http/app';
import { dropSchema, freshEmail, MemoryMailer, onPostgres, PASSWORD, testConfig } from './helpers';

const KEY_A = 'a'.repeat(32);
const KEY_B = 'b'.repeat(32);

describe('the code key of a database', () => {
  it('refuses a start under another key, unless the key is changed on purpose; codes keep working across restarts', async () => {
    const base = testConfig();
    const mailer = new MemoryMailer();
    const start = (codeSecret: string, codeKeyChange = false) =>
      buildServer({ ...base, codeSecret, codeKeyChange }, { mailer });
    try {
      // A code mailed under one key is accepted by the next start under the same key.
      const first = await start(KEY_A);
      const email = freshEmail('key');
      const signup = await first.inject({
        method: 'POST',
        url: `/gate.php?a=${Actions.signup}`,
        payload: { name: '', email, pass: PASSWORD, consentReg: true, consentNewsletter: false },
      });
      const cookie = signup.headers['set-cookie'];
      // The mail queue has to drain before the close, since the code is read from the mailer after
      // the restart.
      await first.mailQueue.idle();
      await first.close();
      const again = await start(KEY_A);
      const activated = await again.inject({
        method: 'POST',
        url: `/gate.php?a=${Actions.activate}`,
        headers: { cookie: String(cookie).split(';')[0] },
        payload: { code: mailer.lastCode(email) },
      });
      assert.equal(activated.json().errorCode, 1);
      await again.close();

      // Label, key, whether a change is allowed, whether the start succeeds. The second row puts
      // KEY_B in force, so KEY_A is refused in the third and KEY_B needs no flag in the fourth.
      const cases: Array<[string, string, boolean, boolean]> = [
        ['another key', KEY_B, false, false],
        ['another key, changed on purpose', KEY_B, true, true],
        ['the old key after the change', KEY_A, false, false],
        ['the new key', KEY_B, false, true],
      ];
      for (const [what, key, change, starts] of cases) {
        if (starts) {
          await (await start(key, change)).close();
        } else {
          await assert.rejects(start(key, change), /CODE_SECRET on every instance/, what);
        }
      }
    } finally {
      if (onPostgres) await dropSchema(base.databaseSchema);
    }
  });
});
