/*
 * Drives the account actions of a running gateway as a device would, from signup, activation and
 * login to one-time codes, password changes and subscriptions. One gateway is started before the
 * tests and shared by them; the two tests that need their own session length or store start
 * another. Each client keeps its own cookie and so stands for one device, the mailer keeps what
 * was sent so that codes can be read back, and the clock is moved by hand to reach expiry times.
 * Accounts, mails and clock carry over from test to test, so tests sign up fresh addresses and
 * count mails per address or against an earlier total. Many cases come from tables that generate
 * one test per row.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Actions, ErrorCode, type UserRecord } from 'cantorix-protocol';
import {
  activeUser,
  type Client,
  DAY,
  freshEmail,
  HOUR,
  PASSWORD,
  signUp,
  startGateway,
  testConfig,
  type TestGateway,
} from './helpers';
import { ACTIVATION_CODE_HOURS } from '../src/actions/activation';
import { openStore } from '../src/store';
import { setSubscription } from '../src/cli';
import { DEFAULT_RATE_LIMITS } from '../src/limits/ratelimit';

/**
 * Set only when the hook below has run. The describe bodies build their tables before that, so a
 * table may use it inside a function but not directly.
 */
let gw: TestGateway;
before(async () => {
  gw = await startGateway();
});
after(async () => {
  await gw.close();
});

/**
 * A valid check_session body, for tests where only the state of the session matters.
 */
const installation = { fsd: '2026-01-01', uid: 'inst-1', sn: '4', v: '2.2.1' };
/**
 * The extra members are spread last and so replace the defaults: { consentReg: false } gives a
 * body that is complete except for the consent.
 */
const signupBody = (email: string, extra: Record<string, unknown> = {}) => ({
  name: '',
  email,
  pass: PASSWORD,
  consentReg: true,
  consentNewsletter: false,
  ...extra,
});

describe('check_session', () => {
  it('answers 2 without a cookie, 3 for a cookie it does not know, 1 with the user for a valid one', async () => {
    const c = gw.client();
    assert.deepEqual(await c.call(Actions.checkSession, installation), {
      errorCode: ErrorCode.NO_SESSION,
      payload: null,
    });

    // Has the form of a session cookie, but no session was ever opened under it.
    c.cookie = 'cxsid=' + 'A'.repeat(43);
    assert.equal((await c.call(Actions.checkSession, installation)).errorCode, ErrorCode.SESSION_LOST);
    assert.equal(
      (await c.call(Actions.checkSession, installation)).errorCode,
      ErrorCode.SESSION_LOST,
      'the cookie stays: the next start hears again that the session was lost',
    );

    const email = freshEmail();
    const s = await signUp(gw, email);
    const a = await s.call<UserRecord>(Actions.checkSession, { fsd: '', uid: '', sn: '' });
    assert.equal(a.errorCode, 1);
    assert.deepEqual(a.payload, {
      id: a.payload.id,
      email,
      name: '',
      active: false,
      code: '',
      subscription: { expDate: '' },
    });
    // The comparison above takes the id from the answer itself, so it would accept any id; this
    // line is what checks it.
    assert.ok(a.payload.id > 0);
  });

  // The last row is a session of six hours, so lifetimes below one day are covered too.
  for (const days of [30, 1, 0.25]) {
    it(`with sessions of ${days} days: answers 3 once one has expired, until it is restored, and slides one in use`, async () => {
      // A gateway of its own, because the session length is fixed at its start and the clock is
      // moved by more than a whole session.
      const short = await startGateway({ config: { sessionDays: days } });
      try {
        const email = freshEmail();
        // Two sessions of the same age: this one is left alone while the other is used at every
        // step, so any difference between them comes from the use.
        const idle = await signUp(short, email);
        const used = await signUp(short);
        const [cookie] = (
          await used.raw(Actions.checkSession, JSON.stringify(installation))
        ).headers.getSetCookie();
        assert.equal(cookie, undefined, 'a fresh session is not rewritten');
        // Four steps of a third each. With 30 days that is 10 days a step and 40 in all: the idle
        // session ended at 30, while the used one never rested longer than 10.
        for (let step = 1; step <= 4; step++) {
          short.clock.advance((days * DAY) / 3);
          assert.equal(
            (await used.call(Actions.checkSession, installation)).errorCode,
            1,
            `in use, ${step}/3`,
          );
        }
        // The device still sends its cookie: it hears 3, at every start, and restores the session.
        for (let start = 0; start < 2; start++)
          assert.equal(
            (await idle.call(Actions.checkSession, installation)).errorCode,
            ErrorCode.SESSION_LOST,
          );
        // The same client logs in again with its dead cookie still in place, and the new session
        // replaces it.
        assert.ok((await idle.call<UserRecord>(Actions.login, { email, pass: PASSWORD })).payload.id > 0);
        assert.equal((await idle.call(Actions.checkSession, installation)).errorCode, 1);
      } finally {
        await short.close();
      }
    });
  }

  it('rejects a body of the wrong shape without touching the session', async () => {
    const s = await signUp(gw);
    // In turn: no object at all, missing members, a number where a text belongs, and a uid of 65
    // characters that is too long.
    for (const body of [null, {}, { fsd: 1, uid: '', sn: '' }, { fsd: '', uid: 'x'.repeat(65), sn: '' }]) {
      assert.equal((await s.call(Actions.checkSession, body)).errorCode, ErrorCode.INVALID_REQUEST);
    }
    assert.equal((await s.call(Actions.checkSession, installation)).errorCode, 1);
  });
});

describe('signup', () => {
  it('creates an inactive account, signs it in and mails a 6-character code in both languages', async () => {
    // Capitals on purpose: an address stored in small letters would fail the comparison below.
    const email = freshEmail('New.Person');
    const c = gw.client();
    const a = await c.call<UserRecord>(Actions.signup, signupBody(email));
    assert.equal(a.errorCode, 1);
    assert.equal(a.payload.active, false);
    assert.equal(a.payload.email, email, 'the address is kept as typed');
    assert.ok(c.cookie, 'signed in');
    const [m] = gw.mailer.to(email);
    // The codes leave out 0 and 1, which are easily taken for letters when typed by hand. The m
    // flag ties the pattern to a line of its own within the mail.
    assert.match(m.text, /^Kod: [A-Z2-9]{6}$/m);
    assert.match(m.text, /^Code: [A-Z2-9]{6}$/m);
    assert.ok(m.text.indexOf('Kod:') < m.text.indexOf('Code:'), 'Polish first, English below');
  });

  // Each function gets an address that already has an account. The rows about other faults put a
  // letter in front of it, so that they use a free address and cannot be refused merely because it
  // is taken.
  const refusals: Array<[string, (email: string) => Record<string, unknown>, number]> = [
    ['the same address in other letters', (e) => signupBody(e.toUpperCase()), ErrorCode.EMAIL_TAKEN],
    ['no consent to the terms', (e) => signupBody('x' + e, { consentReg: false }), ErrorCode.SIGNUP_FAILED],
    ['an address without @', () => signupBody('no-at-sign.example.com'), ErrorCode.INVALID_REQUEST],
    ['a line break in the address', (e) => signupBody('a\r\nBcc: x@y.z' + e), ErrorCode.INVALID_REQUEST],
    ['a password of 7 characters', (e) => signupBody('y' + e, { pass: 'Abcdef1' }), ErrorCode.SIGNUP_FAILED],
    [
      'a password of 129 characters',
      (e) => signupBody('z' + e, { pass: 'a'.repeat(129) }),
      ErrorCode.INVALID_REQUEST,
    ],
    ['consent as a text', (e) => signupBody('w' + e, { consentReg: 'true' }), ErrorCode.INVALID_REQUEST],
  ];
  for (const [what, body, code] of refusals) {
    it(`refuses ${what} with ${code}`, async () => {
      const email = freshEmail();
      // Takes the address first, which the first row needs for its collision.
      await signUp(gw, email);
      const c = gw.client();
      assert.equal((await c.call(Actions.signup, body(email))).errorCode, code);
      // A refusal must not open a session on the way.
      assert.equal(c.cookie, null, 'not signed in');
    });
  }
});

describe('every mail goes to exactly one bare address', () => {
  // Every row is refused as a whole. Reading one usable address out of such a text would let mail
  // go to somebody other than the address the account is kept under.
  const forms: Array<[string, string]> = [
    ['a list with commas', 'a@x.pl,b@y.pl,c@z.pl'],
    ['a list with semicolons', 'a@x.pl;b@y.pl'],
    ['a list with blanks', 'a@x.pl b@y.pl'],
    ['a quoted display name', '"Your bank: call 555" <a@x.pl>'],
    ['an address in angle brackets', '<a@x.pl>'],
    ['a comment', 'a@x.pl (boss)'],
    ['a group', 'friends: a@x.pl, b@y.pl;'],
    ['two at signs', 'a@b@x.pl'],
    ['a domain without a dot', 'a@localhost'],
    ['a dot at the end of the local part', 'a.@x.pl'],
    ['an address of 255 characters', 'a'.repeat(246) + '@x.pl.com'],
    // Addresses that pass for another one.
    ['a Kelvin sign for a K', '\u212Aate@example.com'],
    ['a full-width letter', '\uFF4Bate@example.com'],
    ['a ligature', '\uFB01le@example.com'],
    ['a capital I with a dot, whose lower case holds an i', '\u0130nga@example.com'],
    ['a zero-width space', 'ka\u200Bte@example.com'],
    ['a soft hyphen', 'ka\u00ADte@example.com'],
    ['a right-to-left override', '\u202Emoc.elpmaxe@etak'],
    ['a letter and a combining accent (not in composed form)', 'rene\u0301@example.com'],
  ];
  for (const [what, email] of forms) {
    it(`${what} is refused with the invalid-request code by signup, pass_rst and send-act-email, and mails nobody`, async () => {
      // Counts the whole outbox and not the mails to this text, because a list that was split up
      // would show under its single addresses.
      const sentBefore = gw.mailer.sent.length;
      const c = gw.client();
      assert.equal((await c.call(Actions.signup, signupBody(email))).errorCode, ErrorCode.INVALID_REQUEST);
      assert.equal(c.cookie, null);
      // These two actions answer 1 for a well-formed address without an account, so the error can
      // only come from the form of the address.
      for (const a of [Actions.passwordReset, Actions.sendActivationEmail])
        assert.equal((await gw.client().call(a, { email })).errorCode, ErrorCode.INVALID_REQUEST, a);
      assert.equal(gw.mailer.sent.length, sentBefore);
    });
  }

  // The counterpart to the table above: unusual but valid forms, among them letters outside ASCII
  // and an IP literal as the domain, must not be caught by the same checks.
  const accepted = [
    'plain@example.com',
    "o'brien+band@mail.example.co.uk",
    'zażółć@example.pl',
    'Łukasz@example.pl',
    'straße@example.de',
    'ip@[192.0.2.1]',
  ];
  for (const email of accepted) {
    it(`${email} signs up, and its code goes to it alone`, async () => {
      const unique = email.replace('@', `.${Math.random().toString(36).slice(2, 8)}@`);
      assert.equal((await gw.client().call(Actions.signup, signupBody(unique))).errorCode, 1);
      assert.deepEqual(
        gw.mailer.to(unique).map((m) => m.to),
        [unique],
      );
    });
  }
});

describe('the address an account is kept under', () => {
  it('is where its mail goes, however the address is typed later', async () => {
    const stored = freshEmail('Kate.Owner');
    await signUp(gw, stored);
    // Asked for in small letters, while the account was made with capitals.
    assert.equal(
      (await gw.client().call(Actions.passwordReset, { email: stored.toLowerCase() })).errorCode,
      1,
    );
    // The filter ignores case so that a mail sent to the small-letter form would be found too and
    // fail the comparison. The two expected mails are the one from the signup and the one with the
    // one-time code.
    assert.deepEqual(
      gw.mailer.sent.filter((m) => m.to.toLowerCase() === stored.toLowerCase()).map((m) => m.to),
      [stored, stored],
    );
  });

  it("is free again once an account made with it was never activated within its code's life", async () => {
    const config = testConfig();
    // The test opens the store itself and hands it to the gateway, so that it can prune and look
    // up accounts directly. It therefore also closes it, after the gateway that uses it.
    const store = await openStore(config);
    const own = await startGateway({ config, deps: { store } });
    try {
      const squatted = freshEmail('squatted');
      const kept = freshEmail('kept');
      // The third account is as old as the other two but activated, which must be enough to keep
      // it.
      const activated = await activeUser(own);
      await signUp(own, squatted, 'Squat1234');
      await signUp(own, kept);
      // One hour before the first codes run out, so the code asked for next is still a renewal of
      // a living one.
      own.clock.advance(47 * HOUR);
      // A login to the account that is not active mails a fresh code only once the last is void; a
      // code asked for again keeps its account while the code lives.
      assert.equal((await own.client().call(Actions.sendActivationEmail, { email: kept })).errorCode, 1);
      // Lets the queued mail work finish before the clock moves on, so that it is done at 47 hours
      // and not at 49.
      await own.app.mailQueue.idle();
      own.clock.advance(2 * HOUR);
      // The time is now 49 hours after the signups, so the cutoff lies one hour after them. The
      // squatted account's only code is older than that; the kept one's was renewed at 47 hours
      // and is well inside.
      const cutoff = own.clock.ms - ACTIVATION_CODE_HOURS * HOUR;
      await store.prune(own.clock.ms, DAY, cutoff);
      // Looked up in small letters, the form in which addresses are matched; the typed form is
      // kept for mail.
      assert.equal(
        await store.users.userByEmail(squatted.toLowerCase()),
        null,
        'the squatted account is gone',
      );
      assert.notEqual(
        await store.users.userByEmail(kept.toLowerCase()),
        null,
        'a live code keeps its account',
      );
      assert.notEqual(await store.users.userByEmail(activated.email.toLowerCase()), null);
      // The owner signs up with the address.
      assert.equal((await own.client().call(Actions.signup, signupBody(squatted))).errorCode, 1);
    } finally {
      await own.close();
      await store.close();
    }
  });
});

describe('activate', () => {
  it('takes the mailed code (in small letters too) for the session user only', async () => {
    const email = freshEmail();
    const c = await signUp(gw, email);
    const other = await signUp(gw);
    const code = gw.mailer.lastCode(email);
    // A code belongs to an account, so a right code from another user's session counts as wrong
    // there and stays usable for its owner.
    assert.equal((await other.call(Actions.activate, { code })).errorCode, ErrorCode.WRONG_CODE);
    // Without a cookie this answers that the session is lost, unlike check_session, which has a
    // separate answer for no cookie.
    assert.equal((await gw.client().call(Actions.activate, { code })).errorCode, ErrorCode.SESSION_LOST);
    assert.equal((await c.call(Actions.activate, { code: code.toLowerCase() })).errorCode, 1);
    const me = await c.call<UserRecord>(Actions.checkSession, installation);
    assert.equal(me.payload.active, true);
  });

  it('voids a code after 5 wrong attempts; send-act-email mails a new one', async () => {
    const email = freshEmail();
    const c = await signUp(gw, email);
    const code = gw.mailer.lastCode(email);
    // Uses up the tries; from here on even the right code gets the same answer as a wrong one.
    for (let i = 0; i < 5; i++)
      assert.equal((await c.call(Actions.activate, { code: 'WRONG1' })).errorCode, 123);
    assert.equal(
      (await c.call(Actions.activate, { code })).errorCode,
      ErrorCode.WRONG_CODE,
      'the right code is void',
    );
    // Asked for by a client without a session: the address alone is enough, and the mail goes to
    // that address.
    assert.equal((await gw.client().call(Actions.sendActivationEmail, { email })).errorCode, 1);
    const fresh = gw.mailer.lastCode(email);
    assert.equal(
      (await c.call(Actions.activate, { code })).errorCode,
      ErrorCode.WRONG_CODE,
      'the old code stays void',
    );
    assert.equal((await c.call(Actions.activate, { code: fresh })).errorCode, 1);
  });

  it("ends the account's other sessions; the password of a signup session keeps working", async () => {
    const email = freshEmail();
    const c = await signUp(gw, email);
    const elsewhere = gw.client();
    assert.ok((await elsewhere.call<UserRecord>(Actions.login, { email, pass: PASSWORD })).payload.id > 0);
    assert.equal((await c.call(Actions.activate, { code: gw.mailer.lastCode(email) })).errorCode, 1);
    // Only the session that activated lives on. The password is untouched, so the other device can
    // simply log in again, as the last line shows.
    assert.equal((await elsewhere.call(Actions.checkSession, installation)).errorCode, 3);
    assert.ok((await gw.client().call<UserRecord>(Actions.login, { email, pass: PASSWORD })).payload.id > 0);
  });

  it('parallel guesses get no more tries at a code than it allows, the right one among them', async () => {
    // Repeated because the order in which parallel calls interleave differs from run to run, and
    // one good run would prove little.
    for (let trial = 0; trial < 6; trial++) {
      const email = freshEmail();
      const c = await signUp(gw, email);
      const code = gw.mailer.lastCode(email);
      // Twelve wrong guesses at once, then the right code: five tries in all, so it must be void.
      const wrong = await Promise.all(
        Array.from({ length: 12 }, () => c.call(Actions.activate, { code: 'WRONG1' })),
      );
      // Either a try was counted against the code, or the account's limit on failed tries answered
      // 129 before the code was looked at.
      assert.ok(wrong.every((a) => a.errorCode === ErrorCode.WRONG_CODE || a.errorCode === 129));
      // (After the account's limit on failed tries has passed.)
      gw.clock.advance(15 * 60_000 + 1);
      assert.equal(
        (await c.call(Actions.activate, { code })).errorCode,
        ErrorCode.WRONG_CODE,
        `trial ${trial}`,
      );
    }
  });

  it('expires the code after 48 hours', async () => {
    const email = freshEmail();
    const c = await signUp(gw, email);
    // One millisecond beyond the lifetime, the nearest point at which the code must be dead.
    gw.clock.advance(48 * HOUR + 1);
    assert.equal((await c.call(Actions.activate, { code: gw.mailer.lastCode(email) })).errorCode, 123);
  });
});

/** The code in one mail. */
const codeOf = (text: string) => /^Kod: (\S+)$/m.exec(text)![1];

describe('an address signed up by someone who does not own it', () => {
  const ATTACKER_PASS = 'Attacker77';
  const orders: Array<[string, boolean]> = [
    ['activating first, then setting a password', false],
    ['setting a password first, then activating', true],
  ];
  // Both orders are run because activating and changing the password each end other sessions, and
  // neither may end the owner's own or use up what the second step needs.
  for (const [order, passwordFirst] of orders) {
    it(`is taken over by its owner with a one-time code, ${order}: the other signup is shut out`, async () => {
      const email = freshEmail('owner');
      const attacker = await signUp(gw, email, ATTACKER_PASS);
      // Taken from the first mail now; once the one-time code has been mailed, lastCode returns
      // that one instead.
      const activationCode = codeOf(gw.mailer.to(email)[0].text);
      const owner = gw.client();
      assert.equal((await owner.call(Actions.signup, signupBody(email))).errorCode, ErrorCode.EMAIL_TAKEN);
      await owner.call(Actions.passwordReset, { email });
      const code = gw.mailer.lastCode(email);
      // The one-time code goes in as the password. It opens a session but does not activate the
      // account, hence active is still false.
      const signedIn = await owner.call<UserRecord>(Actions.login, { email, pass: code });
      assert.ok(signedIn.payload.id > 0);
      assert.equal(signedIn.payload.active, false);
      // Signing in with the one-time code has already ended the session of the first signup,
      // before any password was changed.
      assert.equal((await attacker.call(Actions.checkSession, installation)).errorCode, 3);

      const npass = 'Ownerpass1';
      // The one-time code also stands in for the current password, which the owner does not know.
      // That works once, and only in the session the code opened.
      const setPassword = () => owner.call(Actions.changePass, { pass: code, npass, cpass: npass, email });
      if (passwordFirst) assert.equal((await setPassword()).errorCode, 1);
      // The activation code of the original signup still counts: it is tied to the account and not
      // to the session that was open when it was mailed.
      assert.equal((await owner.call(Actions.activate, { code: activationCode })).errorCode, 1);
      if (!passwordFirst) assert.equal((await setPassword()).errorCode, 1);

      const attackerAgain = gw.client();
      // A failed login answers without an error and with id 0, so the id is what has to be
      // checked.
      const a = await attackerAgain.call<UserRecord>(Actions.login, { email, pass: ATTACKER_PASS });
      assert.equal(a.payload.id, 0, "the signup's password no longer signs in");
      assert.equal((await attacker.call(Actions.getSetList, null)).errorCode, 3);
      // A login from a new device with the new password shows that both steps took effect,
      // whichever came first.
      const me = await gw.client().call<UserRecord>(Actions.login, { email, pass: npass });
      assert.equal(me.payload.active, true);
      // The owner's session has come through the activation and the password change.
      assert.equal((await owner.call(Actions.checkSession, installation)).errorCode, 1);
    });
  }
});

describe('an account that is not active yet', () => {
  // Each row holds what is done to the code before the login and whether that login must mail a
  // new one.
  const cases: Array<[string, (c: Client, code: string) => Promise<void>, boolean]> = [
    ['its code has expired', async () => gw.clock.advance(48 * HOUR + 1), true],
    [
      'its code is void after 5 wrong tries',
      async (c) => {
        for (let i = 0; i < 5; i++) await c.call(Actions.activate, { code: 'WRONG1' });
      },
      true,
    ],
    ['its code still works', async () => {}, false],
  ];
  for (const [what, spoil, mailsAgain] of cases) {
    it(`when ${what}, a login ${mailsAgain ? 'mails a fresh code' : 'mails nothing'}, and the account can be activated`, async () => {
      const email = freshEmail();
      const c = await signUp(gw, email);
      const first = gw.mailer.lastCode(email);
      await spoil(c, first);
      // A second client, as after a change of device. It activates through the session this login
      // opened, not through the one from the signup.
      const device = gw.client();
      const me = await device.call<UserRecord>(Actions.login, { email, pass: PASSWORD });
      assert.equal(me.payload.active, false);
      // The signup's mail is always there, so 2 means that the login sent one and 1 that it did
      // not.
      assert.equal(gw.mailer.to(email).length, mailsAgain ? 2 : 1);
      const code = gw.mailer.lastCode(email);
      // With a code that still works, the login must leave it as it is: the mail already received
      // stays valid.
      assert.equal(code !== first, mailsAgain);
      assert.equal((await device.call(Actions.activate, { code })).errorCode, 1);
    });
  }

  it('fresh codes on login are rationed like send-act-email', async () => {
    const email = freshEmail();
    const c = await signUp(gw, email);
    // Four rounds within the hour, each voiding the code (the activation limit allows 10 tries per
    // 15 minutes) and logging in.
    for (let round = 0; round < 4; round++) {
      // Five wrong tries void the current code, so the login that follows has a reason to mail
      // another. Once the ration is spent no new code comes, and later rounds run against the void
      // one.
      for (let i = 0; i < 5; i++) await c.call(Actions.activate, { code: 'WRONG1' });
      await gw.client().call(Actions.login, { email, pass: PASSWORD });
      // Frees the activation limit for the next round. The four logins fall at about 0, 15, 30 and
      // 45 minutes, all inside one hour.
      gw.clock.advance(15 * 60_000 + 1);
    }
    // The 1 is the signup's own mail, which does not count towards the ration. The limit is read
    // from the defaults, so the test follows a new value as long as four logins are enough to
    // reach it.
    assert.equal(gw.mailer.to(email).length, 1 + DEFAULT_RATE_LIMITS['send-act-email:address'].limit);
  });
});

describe('login', () => {
  it('signs in with a new token each time and answers the user record', async () => {
    const { email } = await activeUser(gw);
    const c = gw.client();
    // Typed in capitals, yet the record carries the address as it was signed up.
    const a = await c.call<UserRecord>(Actions.login, { email: email.toUpperCase(), pass: PASSWORD });
    assert.equal(a.errorCode, 1);
    assert.equal(a.payload.email, email);
    assert.equal(a.payload.active, true);
    const first = c.cookie;
    // The same client logs in while it still holds a session: it gets a new token, and the old one
    // has to stop working.
    await c.call(Actions.login, { email, pass: PASSWORD });
    assert.notEqual(c.cookie, first);
    // Puts the old token into a separate client, since the first has replaced its cookie.
    const stale = gw.client();
    stale.cookie = first;
    assert.equal((await stale.call(Actions.checkSession, installation)).errorCode, 3, 'the old token ended');
  });

  // A wrong password and an unknown address must give the same answer, so that a login does not
  // tell whether an address has an account.
  const wrong: Array<[string, (email: string) => unknown]> = [
    ['a wrong password', (email) => ({ email, pass: 'Wrong1234' })],
    ['an unknown address', () => ({ email: freshEmail(), pass: PASSWORD })],
    ['a null password', (email) => ({ email, pass: null })],
    ['an empty password', (email) => ({ email, pass: '' })],
  ];
  for (const [what, body] of wrong) {
    it(`answers 1 with id 0 for ${what}, and no session`, async () => {
      const { email } = await activeUser(gw);
      const c = gw.client();
      const a = await c.call<UserRecord>(Actions.login, body(email));
      // Compares the whole answer, so that no field of the real account can slip into the record
      // of a failed login.
      assert.deepEqual(a, {
        errorCode: 1,
        payload: { id: 0, email: '', name: '', active: false, code: '', subscription: { expDate: '' } },
      });
      assert.equal(c.cookie, null);
    });
  }

  it('logout ends the session on the gateway, not only on the device', async () => {
    const { c } = await activeUser(gw);
    // Kept aside because the logout clears the client's cookie. Putting it back shows that the
    // gateway itself has dropped the session.
    const token = c.cookie;
    assert.equal((await c.call(Actions.logout, null)).errorCode, 1);
    assert.equal(c.cookie, null);
    c.cookie = token;
    assert.equal((await c.call(Actions.checkSession, installation)).errorCode, ErrorCode.SESSION_LOST);
    assert.equal((await gw.client().call(Actions.logout, null)).errorCode, 1, 'logout without a session');
  });
});

describe('one-time codes and password change', () => {
  it('pass_rst answers 1 for unknown addresses and mails nothing', async () => {
    const email = freshEmail();
    // The same answer as for an address with an account; only the outbox shows the difference.
    assert.equal((await gw.client().call(Actions.passwordReset, { email })).errorCode, 1);
    assert.equal(gw.mailer.to(email).length, 0);
  });

  it('a one-time code signs in once, ends every other session, and serves once as the current password in its own session', async () => {
    const { c: before, email } = await activeUser(gw);
    assert.equal((await gw.client().call(Actions.passwordReset, { email })).errorCode, 1);
    const code = gw.mailer.lastCode(email);
    assert.match(code, /^[A-Z2-9]{8}$/);
    // Verifying does not use the code up: the login further down still succeeds with it, even
    // after the wrong guess in between.
    assert.equal((await gw.client().call(Actions.passwordResetVerify, { email, code })).errorCode, 1);
    assert.equal(
      (await gw.client().call(Actions.passwordResetVerify, { email, code: 'ABCDEFGH' })).errorCode,
      123,
    );

    // This client's session is the one opened by the code, and so the only one in which the code
    // may serve as the current password.
    const c = gw.client();
    assert.ok((await c.call<UserRecord>(Actions.login, { email, pass: code })).payload.id > 0);
    assert.equal(
      (await before.call(Actions.checkSession, installation)).errorCode,
      3,
      'earlier sessions end',
    );
    assert.equal(
      (await gw.client().call<UserRecord>(Actions.login, { email, pass: code })).payload.id,
      0,
      'the code signs in only once',
    );
    // The password of an active account was set by the proven owner: it still signs in.
    const withPassword = gw.client();
    assert.ok((await withPassword.call<UserRecord>(Actions.login, { email, pass: PASSWORD })).payload.id > 0);
    const npass = 'Newpass99';
    // Sends the given text as the current password and always the same new one, so the calls below
    // differ only in session and current password.
    const change = (client: typeof c, pass: string) =>
      client.call(Actions.changePass, { pass, npass, cpass: npass, email });
    // The refusal in the other session does not use the code up, as the next line shows.
    assert.equal((await change(withPassword, code)).errorCode, 101, 'only in the session it opened');
    assert.equal((await change(c, code)).errorCode, 1);
    assert.equal((await change(c, code)).errorCode, 101, 'for one change');

    assert.equal(
      (await gw.client().call<UserRecord>(Actions.login, { email, pass: PASSWORD })).payload.id,
      0,
    );
    assert.ok((await gw.client().call<UserRecord>(Actions.login, { email, pass: npass })).payload.id > 0);
    // This session was opened with the right password and after the code's login, yet the password
    // change ends it as well.
    assert.equal((await withPassword.call(Actions.checkSession, installation)).errorCode, 3, 'others ended');
    assert.equal((await c.call(Actions.checkSession, installation)).errorCode, 1, 'this session stays');
  });

  // The two rows lie on either side of the limit, the second by a single millisecond.
  const lifetimes: Array<[string, number, boolean]> = [
    ['14 minutes after it was mailed', 14 * 60_000, true],
    ['15 minutes after', 15 * 60_000 + 1, false],
  ];
  for (const [when, after, signsIn] of lifetimes) {
    it(`a one-time code ${signsIn ? 'signs in' : 'is void'} ${when}; the mail says how long it lives`, async () => {
      const { email } = await activeUser(gw);
      await gw.client().call(Actions.passwordReset, { email });
      const code = gw.mailer.lastCode(email);
      // Two mentions are needed, one in each language. The middle part matches across line breaks,
      // which a plain dot would not.
      assert.match(gw.mailer.to(email).at(-1)!.text, /15 minut[\s\S]*15 minutes/);
      gw.clock.advance(after);
      const id = (await gw.client().call<UserRecord>(Actions.login, { email, pass: code })).payload.id;
      assert.equal(id > 0, signsIn);
    });
  }

  it('of parallel logins with one code exactly one signs in', async () => {
    const { email } = await activeUser(gw);
    await gw.client().call(Actions.passwordReset, { email });
    const code = gw.mailer.lastCode(email);
    // Each login has a client of its own, so none can succeed through another's cookie. Checking
    // the code and using it up must act as one step, or two of the eight could both find it
    // unused.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => gw.client().call<UserRecord>(Actions.login, { email, pass: code })),
    );
    assert.equal(answers.filter((a) => a.payload.id > 0).length, 1);
  });

  // Each row spoils one thing and keeps the rest valid, so its code can be traced to that fault.
  // The address is added in the test because the account does not exist yet here.
  const changes: Array<[string, Record<string, unknown>, number]> = [
    ['a wrong current password', { pass: 'Wrong1234', npass: 'Newpass99', cpass: 'Newpass99' }, 101],
    ['a repetition that differs', { pass: PASSWORD, npass: 'Newpass99', cpass: 'Newpass98' }, 124],
    ['a new password of 7 characters', { pass: PASSWORD, npass: 'Short12', cpass: 'Short12' }, 124],
    ['a missing member', { pass: PASSWORD, npass: 'Newpass99' }, ErrorCode.INVALID_REQUEST],
  ];
  for (const [what, body, code] of changes) {
    it(`change-pass refuses ${what} with ${code} and keeps the password`, async () => {
      const { c, email } = await activeUser(gw);
      assert.equal((await c.call(Actions.changePass, { ...body, email })).errorCode, code);
      // Logs in with the old password from a new client, which proves that the refused change
      // stored nothing.
      assert.ok(
        (await gw.client().call<UserRecord>(Actions.login, { email, pass: PASSWORD })).payload.id > 0,
      );
    });
  }

  it('change-pass needs a session', async () => {
    const { email } = await activeUser(gw);
    // Everything in the body is right, so only the missing session can be the reason for the
    // refusal.
    const body = { pass: PASSWORD, npass: 'Newpass99', cpass: 'Newpass99', email };
    assert.equal((await gw.client().call(Actions.changePass, body)).errorCode, ErrorCode.SESSION_LOST);
  });
});

describe('subscriptions', () => {
  it('the admin command sets the expiry date the user record carries, and removes it', async () => {
    const { c, email } = await activeUser(gw);
    // The command gets the gateway's configuration and not the gateway, and finds the account
    // whatever the case of the address. The open session sees the new date at its next check,
    // without a new login.
    assert.equal(await setSubscription(gw.config, email.toUpperCase(), '2027-06-30'), true);
    const a = await c.call<UserRecord>(Actions.checkSession, installation);
    assert.deepEqual(a.payload.subscription, { expDate: '2027-06-30' });
    assert.equal(await setSubscription(gw.config, email, null), true);
    assert.deepEqual((await c.call<UserRecord>(Actions.checkSession, installation)).payload.subscription, {
      expDate: '',
    });
    // False reports that no account has this address, so nothing was set.
    assert.equal(await setSubscription(gw.config, freshEmail(), '2027-01-01'), false);
  });
});
