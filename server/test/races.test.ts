import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Actions, type GatewayAnswer, type UserRecord } from 'cantorix-protocol';
import { activeUser, Client, freshEmail, PASSWORD, signUp, startGateway, type TestGateway } from './helpers';

const NEW_PASSWORD = 'Changed456';

/**
 * Logins with pass, a few milliseconds apart, with change() made in the middle of them: the clients
 * that were told they are signed in, and of those the ones still signed in once all is done.
 */
async function raceLogins(
  gw: TestGateway,
  email: string,
  pass: string,
  change: () => Promise<GatewayAnswer>,
): Promise<{ signedIn: number; survivors: number }> {
  const logins: Array<Promise<Client | null>> = [];
  let changed: Promise<GatewayAnswer> | null = null;
  for (let i = 0; i < 24; i++) {
    if (i === 8) changed = change();
    const c = gw.client();
    logins.push(
      c
        .call<UserRecord>(Actions.login, { email, pass })
        .then((a) => (a.payload && a.payload.id > 0 ? c : null)),
    );
    await new Promise((r) => setTimeout(r, 3));
  }
  const clients = (await Promise.all(logins)).filter((c): c is Client => c !== null);
  assert.equal((await changed!).errorCode, 1);
  let survivors = 0;
  for (const c of clients) {
    if ((await c.call(Actions.checkSession, { fsd: '', uid: '', sn: '' })).errorCode === 1) survivors++;
  }
  return { signedIn: clients.length, survivors };
}

describe('logins under way while the credential changes', () => {
  // A hash of some milliseconds, so that logins are still being checked when the change lands.
  const config = { scrypt: { logN: 13, r: 8, p: 1 } };

  it('open no session that outlives a password change', async (t) => {
    const gw = await startGateway({ config });
    try {
      const { c, email } = await activeUser(gw);
      await c.call(Actions.login, { email, pass: PASSWORD });
      const r = await raceLogins(gw, email, PASSWORD, () =>
        c.call(Actions.changePass, { pass: PASSWORD, npass: NEW_PASSWORD, cpass: NEW_PASSWORD, email }),
      );
      t.diagnostic(`${r.signedIn} logins signed in, ${r.survivors} still signed in after the change`);
      assert.equal(r.survivors, 0);
    } finally {
      await gw.close();
    }
  });

  it("open no session that outlives the owner's proof of a hijacked address", async (t) => {
    const gw = await startGateway({ config });
    try {
      // Someone signed the owner's address up with a password of their own, and keeps signing in.
      const email = freshEmail('owner');
      await signUp(gw, email, 'Hijack789');
      const owner = gw.client();
      assert.equal((await owner.call(Actions.passwordReset, { email })).errorCode, 1);
      const code = gw.mailer.lastCode(email);
      const r = await raceLogins(gw, email, 'Hijack789', () =>
        owner.call(Actions.login, { email, pass: code }),
      );
      t.diagnostic(`${r.signedIn} logins signed in, ${r.survivors} still signed in after the proof`);
      assert.equal(r.survivors, 0);
    } finally {
      await gw.close();
    }
  });
});
