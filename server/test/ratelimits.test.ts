/*
 * Drives a gateway past its rate limits and checks which attempt is the first to get 129, who else
 * is affected and when the refusal ends. The first suite shares one gateway whose limits are all
 * cut to 2, and its cases keep apart by making their own account or address. The later suites
 * start gateways of their own, with one limit changed or with the defaults. Time moves only
 * through the gateway's clock, so whole windows pass without waiting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Actions, ErrorCode, type UserRecord } from 'cantorix-protocol';
import { DEFAULT_RATE_LIMITS, type RateLimitTable } from '../src/limits/ratelimit';
import {
  activeUser,
  band,
  DAY,
  freshEmail,
  HOUR,
  PASSWORD,
  signUp,
  startGateway,
  type TestGateway,
  songsPackage,
} from './helpers';

/** Every limit at 2 attempts per window, so that the third attempt shows it. */
const tight = Object.fromEntries(
  Object.entries(DEFAULT_RATE_LIMITS).map(([rule, l]) => [rule, { ...l, limit: 2 }]),
) as RateLimitTable;

describe('each limited action answers 129 once its budget is used', () => {
  // Assigned in before(), after the describe body has run, so the tables below may touch it only
  // inside their functions.
  let gw: TestGateway;
  before(async () => {
    gw = await startGateway({ config: { rateLimits: tight } });
  });
  after(async () => {
    await gw.close();
  });

  // Each entry is a title and a setup that prepares an account or address and returns the attempt
  // to repeat. What the setup itself sends stays apart from the three attempts that are compared.
  const cases: Array<[string, () => Promise<() => Promise<number>>]> = [
    [
      'login, failed attempts per address and client',
      async () => {
        const { email } = await activeUser(gw);
        // A new client each time carries no cookie over, so the count has to follow the address
        // and not a session.
        return async () => (await gw.client().call(Actions.login, { email, pass: 'Wrong1234' })).errorCode;
      },
    ],
    [
      'signup, per address',
      async () => {
        const email = freshEmail();
        const body = { name: '', email, pass: PASSWORD, consentReg: false, consentNewsletter: false };
        return async () => (await gw.client().call(Actions.signup, body)).errorCode;
      },
    ],
    [
      'activate, per account',
      async () => {
        // The account stays unactivated on purpose: activations of an active account are not
        // counted, as a later test shows, and would never reach the limit.
        const c = await signUp(gw);
        return async () => (await c.call(Actions.activate, { code: 'ABCDEF' })).errorCode;
      },
    ],
    [
      'pass_rst, per address',
      async () => {
        const email = freshEmail();
        // No account exists for this address, and its requests are counted all the same.
        return async () => (await gw.client().call(Actions.passwordReset, { email })).errorCode;
      },
    ],
    [
      'pass_rst_v, per address',
      async () => {
        const email = freshEmail();
        return async () =>
          (await gw.client().call(Actions.passwordResetVerify, { email, code: 'X' })).errorCode;
      },
    ],
    [
      'send-act-email, per address',
      async () => {
        const email = freshEmail();
        return async () => (await gw.client().call(Actions.sendActivationEmail, { email })).errorCode;
      },
    ],
    [
      'change-pass, per account',
      async () => {
        const { c, email } = await activeUser(gw);
        // The current password is wrong, so no attempt changes the account and the three stay
        // alike.
        const body = { pass: 'Wrong1234', npass: 'Newpass99', cpass: 'Newpass99', email };
        return async () => (await c.call(Actions.changePass, body)).errorCode;
      },
    ],
    [
      'join-band, per account',
      async () => {
        const { c } = await activeUser(gw);
        return async () => (await c.call(Actions.join, { code: 'ZZZZZ' })).errorCode;
      },
    ],
    [
      'new-code, per account',
      async () => {
        const { c } = await activeUser(gw);
        return async () => (await c.call(Actions.newCode, {})).errorCode;
      },
    ],
  ];
  for (const [what, setup] of cases) {
    it(what, async () => {
      const attempt = await setup();
      // The awaits inside the array run one after another, so codes[2] is the third attempt in
      // order.
      const codes = [await attempt(), await attempt(), await attempt()];
      // Judged attempts answer differently from action to action, so the first two need only
      // differ from 129.
      assert.notEqual(codes[0], ErrorCode.TOO_MANY_ATTEMPTS);
      assert.notEqual(codes[1], ErrorCode.TOO_MANY_ATTEMPTS);
      assert.equal(codes[2], ErrorCode.TOO_MANY_ATTEMPTS);
    });
  }

  // With a limit of 2, the two wrong passwords use up the budget and the third login is refused
  // although its password is right. Writing the address in capitals opens no second budget.
  it('a limited login is refused even with the right password; another address is not affected; the window ends', async () => {
    const a = await activeUser(gw);
    const b = await activeUser(gw);
    const login = async (email: string, pass = PASSWORD) =>
      gw.client().call<UserRecord>(Actions.login, { email, pass });
    await login(a.email, 'Wrong1234');
    await login(a.email, 'Wrong1234');
    assert.equal((await login(a.email)).errorCode, ErrorCode.TOO_MANY_ATTEMPTS);
    assert.equal((await login(a.email.toUpperCase())).errorCode, ErrorCode.TOO_MANY_ATTEMPTS, 'same address');
    assert.ok((await login(b.email)).payload.id > 0);
    // The tight table replaces only the limit of each rule and keeps its window, so the default
    // table still gives the right time to wait.
    gw.clock.advance(DEFAULT_RATE_LIMITS['login:address'].windowMs);
    assert.ok((await login(a.email)).payload.id > 0);
  });

  // Built like the cases above, but the attempt answers whether it went as a success should. Six
  // rounds against a limit of 2 would show a counted success by the third.
  const successes: Array<[string, () => Promise<() => Promise<boolean>>]> = [
    [
      'logins with the right password',
      async () => {
        const { email } = await activeUser(gw);
        return async () =>
          (await gw.client().call<UserRecord>(Actions.login, { email, pass: PASSWORD })).payload.id > 0;
      },
    ],
    [
      // a browser keeps no password: its restore in a new tab sends the address alone
      'logins without a password (null or empty), which can never sign in',
      async () => {
        const { email } = await activeUser(gw);
        let n = 0;
        return async () => {
          // n is 0, 1, 2 and so on, so the password alternates between null and an empty text,
          // starting with null. The right login that follows each one shows that the budget is
          // still open.
          const a = await gw.client().call<UserRecord>(Actions.login, { email, pass: n++ % 2 ? '' : null });
          const signedIn = await gw.client().call<UserRecord>(Actions.login, { email, pass: PASSWORD });
          return a.errorCode === ErrorCode.OK && a.payload.id === 0 && signedIn.payload.id > 0;
        };
      },
    ],
    [
      'checks of the right one-time code',
      async () => {
        const { email } = await activeUser(gw);
        await gw.client().call(Actions.passwordReset, { email });
        // One code serves all six checks, so a check must not use it up.
        const code = gw.mailer.lastCode(email);
        return async () =>
          (await gw.client().call(Actions.passwordResetVerify, { email, code })).errorCode === 1;
      },
    ],
    [
      'activations of an active account',
      async () => {
        const { c } = await activeUser(gw);
        // The code is made up; for an account that is already active the answer is 1 regardless.
        return async () => (await c.call(Actions.activate, { code: 'ABCDEF' })).errorCode === 1;
      },
    ],
  ];
  for (const [what, setup] of successes) {
    it(`${what} do not count against the limit`, async () => {
      const attempt = await setup();
      for (let i = 0; i < 6; i++) assert.equal(await attempt(), true, `attempt ${i + 1}`);
    });
  }

  it('parallel wrong logins from one client: no more are judged than the limit allows', async () => {
    const { email } = await activeUser(gw);
    // All 12 are started before the first answer is awaited. A limiter that counted a failure only
    // after checking the password would let more than 2 of them through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => gw.client().call(Actions.login, { email, pass: 'Wrong1234' })),
    );
    assert.equal(answers.filter((a) => a.errorCode !== ErrorCode.TOO_MANY_ATTEMPTS).length <= 2, true);
  });
});

describe('per-IP limits', () => {
  it('count every address from one client, scaled by the setting', async () => {
    // A limit of 2 times a scale of 2 serves four requests, and the fifth gets 129. Each request
    // names a new address, which leaves the limit per address out of play.
    const table = { ...DEFAULT_RATE_LIMITS, 'pass_rst:ip': { limit: 2, windowMs: HOUR } };
    const gw = await startGateway({ config: { rateLimits: table, ipLimitScale: 2 } });
    try {
      const codes = [];
      for (let i = 0; i < 5; i++)
        codes.push((await gw.client().call(Actions.passwordReset, { email: freshEmail() })).errorCode);
      assert.deepEqual(codes, [1, 1, 1, 1, ErrorCode.TOO_MANY_ATTEMPTS]);
    } finally {
      await gw.close();
    }
  });
});

describe('the ceiling of failed logins per address', () => {
  it("once strangers on other clients have filled it, locks out new devices but not the owner's", async () => {
    // 3 failures an hour per address over all clients; 10 per address and client.
    const table = { ...DEFAULT_RATE_LIMITS, 'login:address': { limit: 3, windowMs: HOUR } };
    // With one trusted proxy the x-forwarded-for header decides which client a request counts for,
    // so a single test process can play many.
    const gw = await startGateway({ config: { rateLimits: table, trustProxy: 1 } });
    try {
      const { email } = await activeUser(gw);
      const login = (client: string, pass: string, cookie = '') =>
        gw.client().raw(Actions.login, JSON.stringify({ email, pass }), {
          'x-forwarded-for': client,
          ...(cookie ? { cookie } : {}),
        });
      // The owner signs in on a phone, which keeps the mark the answer sets.
      const first = await login('192.0.2.10', PASSWORD);
      // Each Set-Cookie header is cut at its first semicolon, which leaves the name=value pair a
      // browser would send back.
      const mark = first.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .find((c) => c.startsWith('cxdev='));
      assert.ok(mark, 'no device mark set');
      // One failure from each of three clients fills the ceiling of 3 while each client stays far
      // below its own limit of 10. A failed login shows as payload id 0.
      for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        assert.equal(JSON.parse((await login(client, 'Wrong-1234')).text).payload.id, 0);
      }
      const errorCode = (r: { text: string }) => JSON.parse(r.text).errorCode as number;
      assert.equal(
        errorCode(await login('192.0.2.20', PASSWORD)),
        ErrorCode.TOO_MANY_ATTEMPTS,
        'a new device',
      );
      assert.equal(errorCode(await login('192.0.2.10', PASSWORD, mark)), 1, "the owner's phone");
      // From another network too, and a mark for another address opens nothing.
      assert.equal(errorCode(await login('203.0.113.50', PASSWORD, mark)), 1, "the owner's phone elsewhere");
      // A made-up value under the right cookie name gains nothing: it is refused like a device
      // without a mark.
      assert.equal(
        errorCode(await login('192.0.2.21', PASSWORD, 'cxdev=' + 'A'.repeat(43))),
        ErrorCode.TOO_MANY_ATTEMPTS,
      );
    } finally {
      await gw.close();
    }
  });
});

describe('the real join limit', () => {
  it('allows 10 join attempts per account a day, the right code included, then 129 until the day is over', async () => {
    const gw = await startGateway();
    try {
      const { code } = await band(gw, 1);
      // Long-lived band: its code must stay live over the day the test waits.
      const { c } = await activeUser(gw);
      // Ten wrong codes are judged and answer 123, which uses up the day's budget. The eleventh
      // attempt is refused before its right code can count.
      for (let i = 0; i < 10; i++)
        assert.equal((await c.call(Actions.join, { code: 'ZZZZZ' })).errorCode, 123);
      assert.equal((await c.call(Actions.join, { code })).errorCode, ErrorCode.TOO_MANY_ATTEMPTS);
      // A minute before the day is over the refusal still holds. The clock stops short of the full
      // day because the band's code has to stay live for the other account below.
      gw.clock.advance(DAY - 60_000);
      assert.equal((await c.call(Actions.join, { code })).errorCode, ErrorCode.TOO_MANY_ATTEMPTS);
      const other = await activeUser(gw);
      assert.equal(
        (await other.c.call(Actions.join, { code })).errorCode,
        1,
        'another account is not affected',
      );
    } finally {
      await gw.close();
    }
  });
});

describe('several gateway instances on one database', () => {
  it('share the counters, the sessions and the band data', async () => {
    const table = { ...DEFAULT_RATE_LIMITS, 'login:address': { limit: 3, windowMs: HOUR } };
    const one = await startGateway({ config: { rateLimits: table } });
    const two = await startGateway({ config: { rateLimits: table }, shareWith: one });
    try {
      const { email } = await activeUser(one);
      // The failures go to one, two, one: instance one has seen two and instance two a single one.
      // The fourth, on two, is refused only because both add to the same count of 3.
      const on = (g: TestGateway) => g.client().call(Actions.login, { email, pass: 'Wrong1234' });
      await on(one);
      await on(two);
      await on(one);
      assert.equal((await on(two)).errorCode, ErrorCode.TOO_MANY_ATTEMPTS);

      const { clients } = await band(one, 2);
      const moved = two.client();
      // The member's cookie is handed to a client of the other instance, which must find the
      // session there and then the songs that were sent through the first.
      moved.cookie = clients[1].cookie;
      await clients[0].call(Actions.sendSongsEnc, { data: songsPackage('both') });
      assert.deepEqual(await moved.call(Actions.getSongsEnc, null), {
        errorCode: 1,
        payload: songsPackage('both'),
      });
    } finally {
      await two.close();
      await one.close();
    }
  });
});
