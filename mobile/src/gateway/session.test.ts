/*
 * Checks how the app finds its user at start and signs in again after a lost session, mostly with
 * real requests to a gateway. Tests fill the in-memory secure store, call `checkUser` or
 * `restoreSession` with a recording `setUser`, then compare the users set, the log lines and the
 * outcome. The last group points `config.gatewayUrl` at a local HTTP server that records bodies
 * and gives the answer a test chose. Cookies, store and log capture are renewed before every test;
 * the refused credentials remembered in session.ts are not, so a pair turned down in one test can
 * still be remembered in a later one.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UserRecord } from 'cantorix-protocol';
import { signedOutUser } from '../core/user';
import { config } from '../platform/config';
import { resetCookies } from '../platform/http.jest';
import { failures, memory, resetSecureStore } from '../platform/secureStore.jest';
import { TEST_PASS, activeAccount, endOtherSessions, otherDevice, startBand } from '../test/accounts';
import { captureLog } from '../test/log';
import { Follower } from '../prompter/band';
import { getPos } from './client';
import { checkUser, credentialsAccepted, restoreSession } from './session';

// The log lines these routines write; everything else (the client's own lines) is left aside.
const SESSION_LINES = [
  'Check session',
  'local data error',
  'no sec data',
  '4. Wystąpił błąd:',
  'User loged in',
];

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  resetCookies();
  // Tests that set `failures.read` don't put it back themselves; this reset must, or later tests
  // could not read the store.
  resetSecureStore();
  logged = captureLog();
});
afterEach(() => logged.stop());

/**
 * Keeps the order and any repeats, so a comparison also catches a line written twice or too early.
 */
const sessionLines = () => logged.texts().filter((t) => SESSION_LINES.includes(t));

/**
 * Records every call instead of the last user: an empty list proves the user was left alone, and a
 * length of one that it was replaced just once.
 */
function recorder() {
  const users: UserRecord[] = [];
  return { users, setUser: (u: UserRecord) => void users.push(u) };
}

async function unusedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. The server exists just to learn that number.
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  // The close is awaited so that nothing listens on the port any more when the URL is used; a
  // request to it then fails to connect.
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}/gate.php`;
}

/** An account whose session this device still holds but the gateway has ended. */
async function lostSession() {
  // This device keeps its cookie, so the gateway answers the check with 3 (session lost) and not 2
  // (nobody signed in). Only 3 takes `checkUser` into `restoreSession`.
  const account = await activeAccount('lost');
  await endOtherSessions(account.email, account.pass);
  return account;
}

describe('checkUser against the gateway', () => {
  type Expect = 'signed out' | 'the account' | 'unchanged';
  // Each row holds a name, a step that arranges the case and gives the e-mail address expected
  // (null when signed out), the expected result, and the exact session lines in order.
  const cases: [string, () => Promise<string | null>, Expect, string[]][] = [
    ['a device without a session is signed out', async () => null, 'signed out', ['Check session']],
    [
      'a live session gives its user without a login',
      async () => (await activeAccount('live')).email,
      'the account',
      ['Check session'],
    ],
    [
      'a lost session without stored credentials',
      async () => (await lostSession(), null),
      'signed out',
      ['Check session', 'no sec data'],
    ],
    [
      'a lost session whose stored credentials are refused',
      async () => {
        const { email } = await lostSession();
        memory.set('email', email);
        // A refusal writes no session line of its own, so 'Check session' stands alone, unlike the
        // case with nothing stored, which adds 'no sec data'.
        memory.set('pass', 'Wrong1234');
        return null;
      },
      'signed out',
      ['Check session'],
    ],
    [
      'a lost session restored with the stored credentials',
      async () => {
        const { email } = await lostSession();
        memory.set('email', email);
        memory.set('pass', TEST_PASS);
        return email;
      },
      'the account',
      ['Check session', 'User loged in'],
    ],
    [
      'a lost session when the store cannot be read',
      async () => {
        await lostSession();
        // Set after the session is lost, so it hits both reads in `checkUser`: the installation
        // record fails first ('local data error') and the check still goes out with empty texts,
        // then the credentials fail and the restore ends in an error.
        failures.read = true;
        return null;
      },
      'signed out',
      ['Check session', 'local data error', '4. Wystąpił błąd:'],
    ],
  ];

  it.each(cases)('%s', async (_why, arrange, expected, lines) => {
    const email = await arrange();
    // Drops what arranging the case logged, so that just the lines of `checkUser` are compared.
    logged.lines.length = 0;
    const { users, setUser } = recorder();
    await checkUser(setUser);
    expect(sessionLines()).toEqual(lines);
    if (expected === 'signed out') {
      // One user exactly: a failed restore sets none itself, and `checkUser` sets the signed-out
      // one afterwards.
      expect(users).toEqual([signedOutUser()]);
    } else {
      expect(users).toHaveLength(1);
      expect(users[0]).toMatchObject({ email, active: true });
      // An id of 0 or less is how `restoreSession` recognises refused credentials, so a real user
      // must be above it.
      expect(users[0].id).toBeGreaterThan(0);
    }
  });

  it('leaves the user alone when the gateway cannot be reached', async () => {
    const endpoint = config.gatewayUrl;
    config.gatewayUrl = await unusedPortUrl();
    const { users, setUser } = recorder();
    try {
      // No answer is not the same as being signed out: `checkUser` returns before it touches the
      // user, so a start without a network keeps whoever the shell shows.
      await checkUser(setUser);
    } finally {
      // The address is shared by all tests here, so it is put back even when the check throws.
      config.gatewayUrl = endpoint;
    }
    expect(users).toEqual([]);
    // This line comes from the client and is not among the session lines, so the whole log is
    // searched.
    expect(logged.texts()).toContain('communication error:');
  });

  it('keeps the stored credentials when the gateway says nobody is signed in', async () => {
    memory.set('email', 'kept@example.com');
    memory.set('pass', 'Kept1234');
    // The device has no cookie, so the gateway answers 2. That signs the user out without reading
    // or clearing the stored credentials.
    await checkUser(recorder().setUser);
    expect(Object.fromEntries(memory)).toEqual({ email: 'kept@example.com', pass: 'Kept1234' });
  });
});

describe('restoreSession against the gateway', () => {
  it.each([
    ['nothing stored', async () => {}, 'no_credentials'],
    [
      'a wrong password',
      async () => {
        const { email } = await activeAccount('wrong');
        // Drops the session `activeAccount` opened, so the outcome depends on the stored
        // credentials alone.
        resetCookies();
        memory.set('email', email);
        memory.set('pass', 'Wrong1234');
      },
      'refused',
    ],
    [
      'an address without a password',
      async () => {
        const { email } = await activeAccount('nopass');
        resetCookies();
        // With no password stored, null is sent in its place; a missing password does not count as
        // 'no_credentials', a missing address does.
        memory.set('email', email);
      },
      'refused',
    ],
    [
      'an address nobody registered',
      async () => {
        // The time makes the address new in each run, so no earlier run can have registered it or
        // had it refused.
        memory.set('email', 'nobody-' + Date.now() + '@example.com');
        memory.set('pass', TEST_PASS);
      },
      'refused',
    ],
  ])('%s: the user is left as it was', async (_why, arrange, outcome) => {
    await arrange();
    const { users, setUser } = recorder();
    expect(await restoreSession(setUser)).toEqual({ outcome });
    expect(users).toEqual([]);
  });

  it('signs in with the stored credentials and opens a session on this device', async () => {
    const { email } = await activeAccount('restore');
    resetCookies();
    memory.set('email', email);
    memory.set('pass', TEST_PASS);
    const { users, setUser } = recorder();
    expect(await restoreSession(setUser)).toEqual({ outcome: 'signed_in' });
    expect(users).toEqual([expect.objectContaining({ email, active: true })]);
    expect(logged.texts()).toContain('User loged in');
    // the device now holds a session of its own: the start-up check finds it
    const again = recorder();
    // A separate recorder, so the user seen here can only come from the session the restore
    // opened, through its cookie.
    await checkUser(again.setUser);
    expect(again.users).toEqual([expect.objectContaining({ email })]);
  });

  it('gives the error when the store cannot be read', async () => {
    failures.read = true;
    // The failure comes back as a value: a throw from the store must not escape `restoreSession`,
    // since its callers act on the outcome.
    const result = await restoreSession(recorder().setUser);
    expect(result.outcome).toBe('error');
    expect(String(result.error)).toContain('secure store read failed');
  });

  it('is refused when the gateway cannot be reached', async () => {
    memory.set('email', 'a@example.com');
    memory.set('pass', TEST_PASS);
    const endpoint = config.gatewayUrl;
    // Here 'refused' means no answer at all. Such a refusal is not remembered, so the same
    // credentials would be sent again next time.
    config.gatewayUrl = await unusedPortUrl();
    try {
      expect(await restoreSession(recorder().setUser)).toEqual({ outcome: 'refused' });
    } finally {
      config.gatewayUrl = endpoint;
    }
  });
});

describe('a password changed on another device', () => {
  const NEW_PASS = 'Nowehaslo9';

  /** A performer's poll loop on this device, run without its pause, for the given number of polls. */
  async function pollLoop(polls: number, user: UserRecord): Promise<number> {
    // Counts the polls asked for and the restores they led to; the caller expects the two to
    // match.
    let asked = 0;
    let restores = 0;
    await new Promise<void>((done) => {
      const follower = new Follower<ReturnType<typeof setTimeout>>({
        timers: { setTimer: (fn) => setTimeout(fn, 0), clearTimer: clearTimeout },
        getPos: async (have) => {
          // The poll after the last one wanted ends the loop: with 29 polls, the 30th call closes
          // the follower and resolves the promise. The restore count is read before that call's
          // answer can arrive, so it covers 29 polls.
          if (++asked > polls) {
            follower.close();
            done();
          }
          return getPos(have);
        },
        // The user never changes, even after a restore, so the follower keeps polling as the same
        // active performer.
        getUser: () => user,
        getSelectedSong: () => ({ id: -1, title: '', content: [], tempo: 0, bpb: 4 }) as never,
        getSongs: () => [],
        setSelectedSong: () => {},
        setPosition: () => {},
        // Counts the call before running the real restore, so restores that end without a request
        // are counted too.
        restoreSession: () => (restores++, restoreSession(() => {})),
        songNotFoundText: () => '',
      });
      follower.startRec();
    });
    return restores;
  }

  it('is tried once by the restore loop, so the right password still signs in everywhere', async () => {
    const account = await activeAccount('stale');
    memory.set('email', account.email);
    memory.set('pass', account.pass);
    await startBand();
    const elsewhere = otherDevice();
    await elsewhere.login(account.email, account.pass);
    // The change ends this device's session and makes its stored password stale.
    const changed = await elsewhere.call('change-pass', {
      pass: account.pass,
      npass: NEW_PASS,
      cpass: NEW_PASS,
      email: account.email,
    });
    expect(changed.errorCode).toBe(1);

    // Every poll finds the session lost and runs the restore with the stale password.
    expect(await pollLoop(29, { ...account.user, active: true })).toBe(29);

    // Of the 29 restores, the first sends the stale password and is refused; the other 28 find the
    // same pair in `refused` and send nothing. One wrong login leaves the account open for the
    // right password, which this sign-in shows.
    const third = otherDevice();
    const signedIn = await third.login(account.email, NEW_PASS);
    expect(signedIn).toMatchObject({ errorCode: 1, payload: { email: account.email } });
    // Once the user types the new password here, the restore signs in with it.
    memory.set('pass', NEW_PASS);
    // The new password differs from the remembered pair, so it is sent; its success also clears
    // what was remembered.
    expect(await restoreSession(recorder().setUser)).toEqual({ outcome: 'signed_in' });

    // The password changed back elsewhere, and signed in with by hand here: the old text is tried
    // again, not held against the user.
    memory.set('pass', account.pass);
    // Nothing is remembered now, so the old password goes to the gateway, is turned down as wrong,
    // and is remembered again.
    expect(await restoreSession(recorder().setUser)).toEqual({ outcome: 'refused' });
    await third.call('change-pass', {
      pass: NEW_PASS,
      npass: account.pass,
      cpass: account.pass,
      email: account.email,
    });
    // The old password is right again, but the stored pair equals the remembered one, so this is
    // refused without asking the gateway.
    expect(await restoreSession(recorder().setUser)).toEqual({ outcome: 'refused' });
    // Does what a login by hand does: it forgets the refused pair, so the next restore sends the
    // very same text and gets in.
    credentialsAccepted();
    expect(await restoreSession(recorder().setUser)).toEqual({ outcome: 'signed_in' });
  });
});

describe('what checkUser sends and how it reads the answer', () => {
  // A peer that records the bodies and answers as the test says, for what the real gateway
  // never does (codes as texts, a success without a user).
  let answer = '';
  const bodies: { action: string; body: unknown }[] = [];
  let server: http.Server;
  // Read while the tests are being collected, before `beforeAll` replaces the address.
  const endpoint = config.gatewayUrl;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        // The action travels in the query as `a`, and the request URL is a bare path, so a base is
        // needed to parse it.
        bodies.push({ action: new URL(req.url!, 'http://x').searchParams.get('a')!, body: JSON.parse(text) });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Read when the request ends, so a test must set `answer` before it calls the code under
        // test.
        res.end(answer);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    config.gatewayUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gate.php`;
  });
  afterAll(async () => {
    config.gatewayUrl = endpoint;
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    // Emptied in place, because the server keeps pushing to this same array.
    bodies.length = 0;
    // Code 2 signs the user out without a restore, so by default a check makes one request and no
    // login follows.
    answer = '{"errorCode":2,"payload":null}';
  });

  // Sent whenever the record is incomplete. It has no `v`: the version goes out only with a
  // complete record.
  const short = { fsd: '', uid: '', sn: '' };
  it.each([
    ['a new installation', {}, short],
    [
      'a complete record',
      { startdate: '2026-12-01', startNum: '7', uid: 'u-1' },
      { fsd: '2026-12-01', uid: 'u-1', sn: '7', v: '2.2.1' },
    ],
    [
      'a count that is not a number, sent as stored',
      { startdate: 'd', startNum: '07x', uid: 'u' },
      { fsd: 'd', uid: 'u', sn: '07x', v: '2.2.1' },
    ],
    ['an empty start date', { startdate: '', startNum: '3', uid: 'u-1' }, short],
    ['no count', { startdate: '2026-12-01', uid: 'u-1' }, short],
    ['no id', { startdate: '2026-12-01', startNum: '3' }, short],
  ])('%s', async (_why, stored, body) => {
    // The record counts as complete when the start date is not empty and the count and id are
    // present. The count is not checked as a number, so '07x' goes out unchanged.
    for (const [k, v] of Object.entries(stored)) memory.set(k, v);
    await checkUser(recorder().setUser);
    expect(bodies).toEqual([{ action: 'check_session', body }]);
  });

  it('sends the short form when the store cannot be read, and says so', async () => {
    memory.set('startdate', '2026-12-01');
    memory.set('startNum', '3');
    memory.set('uid', 'u-1');
    // The store holds a complete record, so the short form can only come from the failed read.
    failures.read = true;
    await checkUser(recorder().setUser);
    expect(bodies).toEqual([{ action: 'check_session', body: short }]);
    expect(sessionLines()).toEqual(['Check session', 'local data error']);
  });

  it.each([
    ['"1" as a text', '{"errorCode":"1","payload":{"id":5,"email":"x@example.com"}}'],
    ['"3" as a text', '{"errorCode":"3","payload":null}'],
    ['"2" as a text', '{"errorCode":"2","payload":null}'],
    ['another code', '{"errorCode":129,"payload":null}'],
    ['no code at all', '{"payload":null}'],
    ['a success without a user', '{"errorCode":1,"payload":null}'],
  ])('changes nothing for %s', async (_why, text) => {
    answer = text;
    // With credentials stored, a "3" taken for the number 3 would send a login. The single
    // recorded action proves that the text matched no code.
    memory.set('email', 'a@example.com');
    memory.set('pass', TEST_PASS);
    const { users, setUser } = recorder();
    await checkUser(setUser);
    expect(users).toEqual([]);
    expect(bodies.map((b) => b.action)).toEqual(['check_session']);
  });

  it('sends nothing to restore a session when no address is stored', async () => {
    answer = '{"errorCode":3,"payload":null}';
    memory.set('pass', TEST_PASS);
    // The number 3 does start a restore, but without an address it ends before any login; a
    // password alone is not enough.
    await checkUser(recorder().setUser);
    expect(bodies.map((b) => b.action)).toEqual(['check_session']);
  });

  it('treats a login success without a user as an error of the restore', async () => {
    answer = '{"errorCode":1}';
    memory.set('email', 'a@example.com');
    // Code 1 without a payload is neither a sign-in nor a refusal: the outcome is an error and the
    // pair is not remembered as wrong.
    const result = await restoreSession(recorder().setUser);
    expect(result.outcome).toBe('error');
    expect(bodies).toEqual([{ action: 'login', body: { email: 'a@example.com', pass: null } }]);
  });
});
