/*
 * Puts gateways under hostile or excessive requests and checks what they answer, what they store
 * and what they log. The suites cover reads across bands, guessing, floods of logins and
 * installation ids, slow and oversized senders, forged forwarding headers, cookies and content
 * types. Where a test needs the clock, the mailer or the hash queue, it starts the gateway in its
 * own process; the refused start and the log scan spawn a separate one, since they depend on its
 * exit and its whole output. Many expected counts come from the gateway's own limit table, so they
 * follow a change there.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ALL_ACTIONS, Actions, ErrorCode, GATEWAY_PATH, Limits, type UserRecord } from 'cantorix-protocol';
import { parseTrustProxy } from '../src/config';
import { clientKey } from '../src/limits/tokenBuckets';
import { INSTALLATION_KEEP_MS, INSTALLATION_WRITES_PER_HOUR } from '../src/limits/installations';
import { openStore } from '../src/store';
import { DEFAULT_RATE_LIMITS } from '../src/limits/ratelimit';
import {
  activeUser,
  band,
  Client,
  DAY,
  freshEmail,
  PASSWORD,
  signUp,
  startGateway,
  sideTraffic,
  tableRows,
  testConfig,
  timed,
  type TestGateway,
  songsPackage,
} from './helpers';
import { activeUserOn, outboxCode, spawnGateway, uniqueEmail } from './processes';

const TOO_MANY = ErrorCode.TOO_MANY_ATTEMPTS;

/** Band B's data, written so that any trace of it in another band's answers is plain to see. */
const B_POSITION = { id: 'b-song-4343', value: 4343, timestamp: 1_760_000_000_000 };
const B_SONGS = songsPackage('secret-of-band-b');
const B_SETLIST = [{ id: 'b-setlist-4242', lp: 0 }];
/**
 * Searched for as plain text in whole answers, so the position's number is caught even without its
 * id. What band A sends must stay free of these strings, or a mere echo would look like a leak.
 */
const B_MARKERS = ['b-song-4343', '4343', 'secret-of-band-b', 'b-setlist-4242'];

describe('band isolation, by every action and body', () => {
  let gw: TestGateway;
  before(async () => {
    gw = await startGateway();
  });
  after(async () => {
    await gw.close();
  });

  it("a member of band A reads and writes nothing of band B's position, songs or setlist", async () => {
    const B = await band(gw, 2);
    // The director's record supplies a real user id and address of band B for the foreign bodies
    // below.
    const bDirector = (
      await B.clients[0].call<UserRecord>(Actions.checkSession, { fsd: '', uid: '', sn: '' })
    ).payload;
    await B.clients[0].call(Actions.sendPos, B_POSITION);
    await B.clients[0].call(Actions.sendSongsEnc, { data: B_SONGS });
    await B.clients[0].call(Actions.sendSetList, B_SETLIST);
    // B's code is no longer live: knowing it must not open the band any more.
    gw.clock.advance(DAY + 1);

    // Band A is made after the clock has moved, so its own code and sessions are new while B's
    // data has been lying there for a day.
    const A = await band(gw, 2);
    const a = A.clients[1];
    await A.clients[0].call(Actions.sendPos, { id: 1, value: 1, timestamp: 1 });

    // Everything that could name another band, a user or a row, with B's values.
    const foreign = {
      code: B.code,
      band: B.code,
      bandCode: B.code,
      bandId: 1,
      band_id: 1,
      userId: bDirector.id,
      user_id: bDirector.id,
      owner: bDirector.email,
      email: bDirector.email,
    };
    // One well-formed body for each action that needs one, aimed at B wherever a field allows it.
    // Actions left out here, such as the reads, get null as their base.
    const valid: Record<string, unknown> = {
      [Actions.checkSession]: { fsd: '2026-01-01', uid: 'inst-a', sn: '3', v: '2.2.1' },
      [Actions.login]: { email: bDirector.email, pass: 'Wrong-guess-1' },
      [Actions.signup]: {
        name: '',
        email: bDirector.email,
        pass: PASSWORD,
        consentReg: true,
        consentNewsletter: false,
      },
      [Actions.activate]: { code: 'ABCDEF' },
      [Actions.passwordReset]: { email: bDirector.email },
      [Actions.passwordResetVerify]: { email: bDirector.email, code: 'ABCDEFGH' },
      [Actions.sendActivationEmail]: { email: bDirector.email },
      [Actions.changePass]: {
        pass: 'Wrong-guess-2',
        npass: 'Another123',
        cpass: 'Another123',
        email: bDirector.email,
      },
      [Actions.join]: { code: B.code },
      [Actions.sendPos]: { id: 9, value: 9, timestamp: 9 },
      [Actions.sendSongsEnc]: { data: songsPackage('from-a') },
      [Actions.sendSetList]: [{ id: 9, lp: 0 }],
      [Actions.sendSong]: { id: 9, data: '{}' },
    };
    // Builds the variants to try for one action. For join the base is {code: B.code}: the five
    // general bodies, the base merged with the foreign fields, and two more for its one text
    // member make eight.
    const bodiesFor = (action: string): unknown[] => {
      const base = valid[action] ?? null;
      const bodies: unknown[] = [base, null, {}, foreign, [foreign]];
      // A setlist is an array, so the foreign fields go into each entry rather than beside them.
      if (Array.isArray(base)) bodies.push(base.map((it: object) => ({ ...it, ...foreign })));
      else if (base !== null && typeof base === 'object') {
        // The foreign fields are spread last and win where names clash, such as email or code.
        bodies.push({ ...base, ...foreign });
        // Each text member in turn given B's code or B's director's address.
        for (const [k, v] of Object.entries(base)) {
          if (typeof v === 'string') {
            bodies.push({ ...base, [k]: B.code });
            bodies.push({ ...base, [k]: bDirector.email });
          }
        }
      }
      return bodies;
    };
    // The actions that end or move a's session or band go last, so the others run as a member of A.
    const last = [Actions.newCode, Actions.logout];
    // Only the order changes; the filter and the appended pair together still cover the whole
    // action list.
    const order = [...ALL_ACTIONS.filter((x) => !last.includes(x as never)), ...last];

    let requests = 0;
    for (const action of order) {
      for (const body of bodiesFor(action)) {
        // raw gives the HTTP status and the unparsed text, so refusals and error texts are
        // searched for B's data too.
        const r = await a.raw(action, JSON.stringify(body));
        requests++;
        // Any refusal is acceptable here. Only a server error or a trace of B fails the test,
        // which lets one loop cover actions with very different answers.
        assert.ok(r.status < 500, `${action} ${JSON.stringify(body)}: HTTP ${r.status}`);
        for (const m of B_MARKERS)
          assert.ok(!r.text.includes(m), `${action} ${JSON.stringify(body)} leaked ${m}`);
        // B's code is expired, so no variant of the body may let the member in, not even the
        // well-formed one.
        if (action === Actions.join) assert.notEqual(JSON.parse(r.text).errorCode, ErrorCode.OK, 'joined B');
        if (action === Actions.checkSession || action === Actions.login) {
          assert.ok(
            !r.text.includes(bDirector.email) || action === Actions.login,
            `${action} shows B's user`,
          );
        }
      }
      // The band named in the query string instead of the body.
      const q = await fetch(`${gw.url}${GATEWAY_PATH}?a=${action}&code=${B.code}&band=1&bandId=1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: a.cookie ?? '' },
        body: JSON.stringify(valid[action] ?? null),
      });
      const qt = await q.text();
      for (const m of B_MARKERS) assert.ok(!qt.includes(m), `${action} with a query leaked ${m}`);
    }
    // Guards the loop itself: with an empty action list or too few bodies the checks above would
    // pass without having tested anything.
    assert.ok(requests > 150);

    const b = B.clients[1];
    // The position comes back as a pair of id and value, without the timestamp. B's values still
    // being there shows that none of A's writes reached B.
    assert.deepEqual((await b.call(Actions.getPos, null)).payload, [B_POSITION.id, B_POSITION.value]);
    assert.equal((await b.call(Actions.getSongsEnc, null)).payload, B_SONGS);
    assert.deepEqual((await b.call(Actions.getSetList, null)).payload, B_SETLIST);
    const bView = (await b.call<UserRecord>(Actions.checkSession, { fsd: '', uid: '', sn: '' })).payload;
    // The member's record still carries the code although it no longer opens the band, so it
    // serves to tell which band the member is in.
    assert.equal(bView.code, B.code, "B's member is still in B");
    // A's own data took A's writes.
    assert.deepEqual((await A.clients[0].call(Actions.getPos, null)).payload, [9, 9]);
  });
});

describe('guessing is stopped by the rate limits within a bounded number of tries', () => {
  let gw: TestGateway;
  before(async () => {
    gw = await startGateway();
  });
  after(async () => {
    await gw.close();
  });

  /** Tries until the gateway answers 129; the number of tries it still judged. */
  async function triesUntilLimited(attempt: () => Promise<number>, cap = 500): Promise<number> {
    // The index of the first refused try equals the number judged before it: with a limit of 10,
    // tries 0 to 9 are judged and i is 10.
    for (let i = 0; i < cap; i++) if ((await attempt()) === TOO_MANY) return i;
    // Infinity equals no bound, so an action without a working limit fails the comparison instead
    // of looping on.
    return Infinity;
  }

  const cases: Array<{
    what: string;
    bound: number;
    /** Gives the guessing attempt, and the attempt with the right secret, tried once limited. */
    setup: () => Promise<{ guess: () => Promise<number>; right: () => Promise<number> }>;
  }> = [
    {
      what: 'passwords of one address from one client (login)',
      bound: DEFAULT_RATE_LIMITS['login:address-ip'].limit,
      // The guess and the right login are built from one address and so draw on the same budget.
      // Each call uses a new client, which shows that dropping the cookie does not help.
      setup: async () => {
        const { email } = await activeUser(gw);
        const login = (pass: string) => async () =>
          (await gw.client().call(Actions.login, { email, pass })).errorCode;
        return { guess: login('Guess-1234'), right: login(PASSWORD) };
      },
    },
    {
      what: 'the current password of a signed-in account (change-pass)',
      bound: DEFAULT_RATE_LIMITS['change-pass:account'].limit,
      // Here the session stays the same, because the budget belongs to the signed-in account. Were
      // the right password still judged at the end, it would really change the password.
      setup: async () => {
        const { c, email } = await activeUser(gw);
        const change = (pass: string) => async () =>
          (await c.call(Actions.changePass, { pass, npass: 'Newpass123', cpass: 'Newpass123', email }))
            .errorCode;
        return { guess: change('Guess-1234'), right: change(PASSWORD) };
      },
    },
    {
      what: 'one-time login codes of one address (pass_rst_v)',
      bound: DEFAULT_RATE_LIMITS['pass_rst_v:address'].limit,
      // A real code is requested before the guessing starts, so the final refusal cannot be put
      // down to there being no code.
      setup: async () => {
        const { email } = await activeUser(gw);
        await gw.client().call(Actions.passwordReset, { email });
        const code = gw.mailer.lastCode(email);
        const verify = (c: string) => async () =>
          (await gw.client().call(Actions.passwordResetVerify, { email, code: c })).errorCode;
        return { guess: verify('AAAAAAAA'), right: verify(code) };
      },
    },
    {
      what: 'band codes from one account (join-band, per day)',
      bound: DEFAULT_RATE_LIMITS['join-band:account'].limit,
      // Nothing moves this gateway's clock, so the band code is still live at the end and only the
      // limit can refuse it.
      setup: async () => {
        const { code } = await band(gw, 1);
        const { c } = await activeUser(gw);
        const join = (x: string) => async () => (await c.call(Actions.join, { code: x })).errorCode;
        return { guess: join('ZZZZZ'), right: join(code) };
      },
    },
  ];
  for (const { what, bound, setup } of cases) {
    it(`${what}: ${bound} tries per window, then even the right secret is refused`, async () => {
      const { guess, right } = await setup();
      // The count has to match exactly: a limit that strikes too early fails just as one that
      // strikes too late.
      assert.equal(await triesUntilLimited(guess), bound);
      assert.equal(await right(), TOO_MANY);
    });
  }

  it('activation codes: 5 wrong tries void the code, the right one is then refused; 10 tries per 15 minutes', async () => {
    const email = freshEmail();
    const c = await signUp(gw, email);
    const code = gw.mailer.lastCode(email);
    // The body holds only the code, so each try goes through the client that signed up, whose
    // session names the account.
    const activate = async (x: string) => (await c.call(Actions.activate, { code: x })).errorCode;
    for (let i = 0; i < 5; i++) assert.equal(await activate('AAAAAA'), ErrorCode.WRONG_CODE);
    assert.equal(await activate(code), ErrorCode.WRONG_CODE, 'a code guessed at 5 times is void');
    // Six tries are spent by now, five wrong ones and the right one that came too late. Of the 10
    // in the title, 4 are left to be judged before the first 129.
    assert.equal(
      await triesUntilLimited(() => activate('AAAAAA')),
      DEFAULT_RATE_LIMITS['activate:account'].limit - 6,
    );
    // New codes are rationed too: each mail gives at most 5 more guesses.
    const mails = [];
    // Three of the five requests are served and the rest refused, so voiding a code and asking for
    // another cannot be repeated without end.
    for (let i = 0; i < 5; i++)
      mails.push((await gw.client().call(Actions.sendActivationEmail, { email })).errorCode);
    assert.deepEqual(mails, [1, 1, 1, TOO_MANY, TOO_MANY]);
  });
});

describe("a stranger's wrong passwords", () => {
  it("lock out only the stranger's client, up to the address's ceiling over many clients", async () => {
    // Behind one proxy, so that each request says which client it comes from.
    const gw = await startGateway({ config: { ipLimitScale: 1, trustProxy: 1 } });
    try {
      const { email } = await activeUser(gw);
      // Plays one login from the given client address. A new client object each time means that no
      // device mark is ever sent along, which matters once the ceiling is reached.
      const login = async (client: string, pass: string) =>
        (await gw.client().raw(Actions.login, JSON.stringify({ email, pass }), { 'x-forwarded-for': client }))
          .text;
      // Counts the judged logins among a fixed number of tries. It goes on after a refusal, so it
      // would also notice a limit that let single tries through again.
      const judged = async (client: string, tries: number) => {
        let n = 0;
        for (let i = 0; i < tries; i++)
          if (JSON.parse(await login(client, 'Guess-1234')).errorCode !== TOO_MANY) n++;
        return n;
      };
      const perClient = DEFAULT_RATE_LIMITS['login:address-ip'].limit;
      const ceiling = DEFAULT_RATE_LIMITS['login:address'].limit;
      // Five tries more than the limit are sent and only the limit's worth is judged. The sum
      // further down comes out right only if the refused five do not count towards the ceiling of
      // the address.
      assert.equal(await judged('198.51.100.1', perClient + 5), perClient);
      const owner = JSON.parse(await login('203.0.113.50', PASSWORD));
      assert.ok(owner.payload.id > 0, 'the owner signs in from another client');

      let total = perClient;
      // The loop takes one client more than the ceiling has room for. With 10 per client and a
      // ceiling of, say, 100, c runs from 2 to 11: clients 2 to 10 add 90 to the first 10, and the
      // last adds nothing.
      for (let c = 2; c <= ceiling / perClient + 1; c++) total += await judged(`198.51.100.${c}`, perClient);
      assert.equal(total, ceiling);
      assert.equal(
        JSON.parse(await login('203.0.113.51', PASSWORD)).errorCode,
        TOO_MANY,
        'past the ceiling the address is closed everywhere',
      );
      // Moving the clock by the whole window ends the refusal, so the address opens again without
      // any action by its owner.
      gw.clock.advance(DEFAULT_RATE_LIMITS['login:address'].windowMs);
      assert.ok(JSON.parse(await login('203.0.113.51', PASSWORD)).payload.id > 0, 'until its window ends');
    } finally {
      await gw.close();
    }
  });
});

describe('100 parallel logins at a real hashing cost', () => {
  it('are each answered within the app time-out, refused at once past the queue, while documents and get-pos are answered', async (t) => {
    // 2^16: about 130 ms a hash here, the same order as the production cost.
    // Polls answered at once (not held for the next publish), so each shows the gateway's own delay.
    const gw = await startGateway({ config: { scrypt: { logN: 16, r: 8, p: 1 }, positionHoldMs: 0 } });
    try {
      // The band and its position are set up before the flood, while hashing is still idle, so the
      // polls beside the flood have something to return.
      const { clients } = await band(gw, 2);
      await clients[0].call(Actions.sendPos, { id: 1, value: 2, timestamp: 3 });
      // Array.from starts all 100 requests before any is awaited. Each uses an address of its own,
      // so no limit per address comes into play.
      const logins = Array.from({ length: 100 }, () =>
        timed(() =>
          gw.client().raw(Actions.login, JSON.stringify({ email: freshEmail(), pass: 'Guess-1234' })),
        ),
      );
      // The side requests start while the logins are pending and go on for ten rounds. Awaiting
      // the logins first would leave nothing to measure beside them.
      const sideDone = sideTraffic(gw, clients[1], (round) => round < 10);
      const answers = await Promise.all(logins);
      const side = await sideDone;
      const codes = answers.map(([r]) => JSON.parse(r.text).errorCode as number);
      const slowest = Math.max(...answers.map(([, ms]) => ms));
      const refused = answers.filter(([r]) => JSON.parse(r.text).errorCode === TOO_MANY);
      t.diagnostic(
        `slowest login ${Math.round(slowest)} ms, ${refused.length} refused, slowest document or get-pos ${Math.round(Math.max(...side))} ms`,
      );
      assert.ok(slowest < 3000, `slowest login ${Math.round(slowest)} ms`);
      // An address without an account also answers 1, with no user in the payload, so 1 means
      // judged here and not signed in.
      assert.ok(
        codes.every((c) => c === 1 || c === TOO_MANY),
        codes.join(),
      );
      assert.ok(refused.length > 0, 'the queue refused some');
      // How long they take beside the flood is measured by bench/flood.bench.ts, not bounded here.
      assert.ok(side.length > 0, 'documents and get-pos were asked during the flood');
      // The queue's own count of refusals must match the 129 answers, which shows that they came
      // from the full queue and not from a rate limit. Nothing may be left running or waiting once
      // all have been answered.
      const stats = gw.app.hashQueue.stats();
      assert.equal(stats.refused, refused.length);
      assert.equal(stats.running + stats.waiting, 0);
    } finally {
      await gw.close();
    }
  });
});

describe('slow senders', () => {
  /** Opens a connection that sends a gateway request's headers and then its body a byte at a time. */
  function slowBody(url: string, headersOnly = false): { closed: Promise<number> } {
    // Works on a bare socket, because an HTTP client would finish the request on its own. The
    // promise resolves with the time in milliseconds that the gateway kept the connection open.
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    const opened = performance.now();
    // Without a listener, an error event from a reset connection would be thrown and end the test
    // process. The data listener keeps the socket reading, since unread data can hold back its
    // close event.
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.write(`POST /gate.php?a=login HTTP/1.1\r\nHost: ${hostname}\r\n`);
    // The length promises 100,000 bytes but a single one follows. At one more every 100 ms the
    // body would need well over two hours, so only a time-out can end it.
    if (!headersOnly) socket.write('Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
    // In the header case another header line is sent each time and never the blank line that ends
    // them. The steady trickle keeps the connection from being idle, so a time-out for idle
    // sockets alone would not catch it.
    const drip = setInterval(() => socket.write(headersOnly ? 'X-Slow: 1\r\n' : ' '), 100);
    return {
      closed: new Promise((resolve) =>
        socket.on('close', () => {
          // The timer has to stop with the connection, or it would go on writing to a closed
          // socket and keep the process alive.
          clearInterval(drip);
          resolve(performance.now() - opened);
        }),
      ),
    };
  }

  for (const [what, headersOnly] of [
    ['a slow body', false],
    ['slow headers', true],
  ] as const) {
    it(`${what} is cut off at the request time-out, and the connection cap keeps the rest out meanwhile`, async () => {
      const gw = await startGateway({
        config: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, maxConnections: 20 },
      });
      try {
        // Twenty senders are exactly the configured cap, so the next connection is the first one
        // over it.
        const slow = Array.from({ length: 20 }, () => slowBody(gw.url, headersOnly));
        // All 20 are open before the 21st tries.
        while ((await openConnections(gw.app.server)) < 20) await new Promise((r) => setTimeout(r, 5));
        // Over the cap the gateway drops new connections at once rather than running out of files.
        await assert.rejects(fetch(`${gw.url}/img/terms.html`));
        const lasted = await Promise.all(slow.map((s) => s.closed));
        // The time-outs are set to 1000 ms; the bound leaves another 1.5 seconds for timers and a
        // busy machine.
        assert.ok(
          Math.max(...lasted) < 2500,
          `slow connections lasted ${lasted.map(Math.round).join(', ')} ms`,
        );
        // The same page that was refused a moment ago is served now, so cut connections give their
        // places back.
        assert.equal((await fetch(`${gw.url}/img/terms.html`)).status, 200, 'served again once they are cut');
      } finally {
        await gw.close();
      }
    });
  }
});

describe('a flood of check_session with new installation ids', () => {
  it('writes a bounded number of rows per client, and long unseen installations are pruned', async () => {
    const config = testConfig({ ipLimitScale: 1, positionHoldMs: 0 });
    // The test opens the store itself and passes it in, because it calls prune on it below. That
    // makes it the owner: it closes the store at the end, after the gateway that uses it.
    const store = await openStore(config);
    const gw = await startGateway({ config, deps: { store } });
    try {
      const { clients } = await band(gw, 2);
      await clients[0].call(Actions.sendPos, { id: 1, value: 2, timestamp: 3 });
      const flooder = gw.client();
      // Twenty batches of 50 make 1000 different installation ids from one client within the hour.
      for (let batch = 0; batch < 20; batch++) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            flooder.call(Actions.checkSession, { fsd: '2026-01-01', uid: `flood-${batch}-${i}`, sn: '1' }),
          ),
        );
        // The flooder has no session, so each request is answered with that error whether or not
        // its row was written. The poll after each batch checks that a band is served in between.
        assert.ok(answers.every((a) => a.errorCode === ErrorCode.NO_SESSION));
        assert.equal((await clients[1].call(Actions.getPos, null)).errorCode, 1);
      }
      const rows = await tableRows(gw, 'installations');
      assert.ok(rows <= INSTALLATION_WRITES_PER_HOUR, `${rows} rows`);
      // Without a lower bound, a gateway that recorded no installations at all would pass the
      // check above.
      assert.ok(rows >= INSTALLATION_WRITES_PER_HOUR - 5, 'the ordinary installations are recorded');

      gw.clock.advance(INSTALLATION_KEEP_MS + 1);
      // prune is given the time as an argument, so the gateway's moved clock decides the age of
      // the rows and nothing has to wait.
      await store.prune(gw.clock.ms, DAY);
      assert.equal(await tableRows(gw, 'installations'), 0);
    } finally {
      await gw.close();
      await store.close();
    }
  });
});

describe('per-IP limits, and a forged forwarding header', () => {
  it('count every account and address of one IP together; X-Forwarded-For does not split them', async () => {
    const gw = await startGateway({ config: { ipLimitScale: 1 } });
    try {
      // join-band per IP: 30 a day, whichever accounts the guesses come from.
      const accounts = [];
      // Four accounts with ten rounds each make 40 guesses. No account goes over its own 10 a day,
      // so whatever is refused is refused by the limit per IP.
      for (let i = 0; i < 4; i++) accounts.push((await activeUser(gw)).c);
      let judged = 0;
      let n = 0;
      for (let round = 0; round < 10; round++) {
        for (const c of accounts) {
          // n counts on over accounts and rounds, so each request claims another client address.
          // No trusted proxy is configured here, and the claims must change nothing.
          const r = await c.raw(Actions.join, JSON.stringify({ code: 'ZZZZZ' }), {
            'x-forwarded-for': `198.51.100.${++n}`,
          });
          if (JSON.parse(r.text).errorCode !== TOO_MANY) judged++;
        }
      }
      assert.equal(judged, DEFAULT_RATE_LIMITS['join-band:ip'].limit);

      // login per IP: 100 per 15 minutes over any number of addresses.
      let logins = 0;
      // Each login names a new address, which keeps the limits per address out of it. Of the 110,
      // the ones past the limit per IP are refused.
      for (let i = 0; i < 110; i++) {
        const r = await gw.client().raw(Actions.login, JSON.stringify({ email: freshEmail(), pass: 'x' }), {
          'x-forwarded-for': `203.0.113.${i}`,
        });
        if (JSON.parse(r.text).errorCode !== TOO_MANY) logins++;
      }
      assert.equal(logins, DEFAULT_RATE_LIMITS['login:ip'].limit);
    } finally {
      await gw.close();
    }
  });
});

describe('the client key the limits count by', () => {
  // An IPv4 address counts whole, also when written in its ::ffff: form. Any other IPv6 address is
  // cut to its first four groups without leading zeros: 2001:db8::1 stands for
  // 2001:db8:0:0:0:0:0:1 and gives 2001:db8:0:0::/64.
  const keys: Array<[string, string]> = [
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
  ];
  for (const [ip, key] of keys) {
    it(`${ip} counts as ${key}`, () => assert.equal(clientKey(ip), key));
  }
});

describe('TRUST_PROXY', () => {
  // Each row holds a title, the setting and either the parsed result or the message that refuses
  // it. The rows sit on both sides of each bound: 3 hops pass and 99 do not, an IPv4 /8 passes and
  // a /7 does not, an IPv6 /16 passes and a /15 does not. Lists are split at commas, and blanks
  // around entries are dropped.
  const forms: Array<[string, string | undefined, false | number | string[] | RegExp]> = [
    ['unset', undefined, false],
    ['false', 'false', false],
    ['a hop count', '2', 2],
    ['three hops', '3', 3],
    ['99 hops, which reach the client-written addresses', '99', /at most 3 proxies/],
    ['two ranges that together hold every IPv4 address', '0.0.0.0/1,128.0.0.0/1', /too many addresses/],
    ['an IPv4 range of /7', '10.0.0.0/7', /too many addresses/],
    ['an IPv4 range of /8', '10.0.0.0/8', ['10.0.0.0/8']],
    ['an IPv6 range of /15', '2001::/15', /too many addresses/],
    ['an IPv6 range of /16 and a /64', '2001:db8::/16,fd00::/64', ['2001:db8::/16', 'fd00::/64']],
    ['a prefix IPv4 does not have', '10.0.0.0/33', /too many addresses/],
    ['proxy addresses and a CIDR', '10.0.0.2, 10.0.0.0/24,::1', ['10.0.0.2', '10.0.0.0/24', '::1']],
    ['true, which believes the client', 'true', /hop count|addresses/],
    ['a name that is no address', 'proxy.internal', /neither a hop count nor an address/],
  ];
  for (const [what, value, expected] of forms) {
    it(`${what}: ${expected instanceof RegExp ? 'refused at start' : JSON.stringify(expected)}`, () => {
      // The type of the expected value picks the check, so a pattern means that parsing must throw
      // a matching error.
      if (expected instanceof RegExp) assert.throws(() => parseTrustProxy(value), expected);
      else assert.deepEqual(parseTrustProxy(value), expected);
    });
  }

  it('a gateway started with TRUST_PROXY=true exits with the message instead of listening', async () => {
    // The parser is covered above; here a real process shows that its refusal stops the start and
    // that the message reaches whoever started it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-trust-'));
    await assert.rejects(
      spawnGateway({ dataDir, env: { TRUST_PROXY: 'true' }, startMs: 15_000 }),
      /TRUST_PROXY=true would take the client address from the client itself/,
    );
  });

  // pass_rst allows 20 per client address an hour: whose address a request counts for shows in
  // which request is the first to be refused.
  const cases: Array<[string, false | number | string[], (i: number) => string, number]> = [
    // A forged left end must not split one client into many.
    ['one hop: the address the proxy appended', 1, (i) => `198.51.100.${i}, 203.0.113.9`, 20],
    ['the proxy by address', ['127.0.0.1'], (i) => `198.51.100.${i}, 203.0.113.9`, 20],
    // Different real clients behind the proxy are told apart.
    ['one hop, a different client each time', 1, (i) => `203.0.113.${i}`, 25],
    // One IPv6 subscriber holds a whole /64.
    ['one hop, IPv6 addresses of one /64', 1, (i) => `2001:db8:1:2::${(i + 1).toString(16)}`, 20],
    ['one hop, IPv6 addresses of different /64s', 1, (i) => `2001:db8:1:${i}::1`, 25],
    // Without trust the header is ignored: everyone is the proxy.
    ['no trust', false, (i) => `203.0.113.${i}`, 20],
  ];
  for (const [what, trustProxy, forwarded, served] of cases) {
    it(`per-address limits behind a proxy, ${what}: ${served} of 25 served`, async () => {
      const gw = await startGateway({ config: { ipLimitScale: 1, trustProxy } });
      try {
        let n = 0;
        for (let i = 0; i < 25; i++) {
          // Each request asks for a new address, so the limit per address cannot be the one that
          // refuses.
          const r = await gw.client().raw(Actions.passwordReset, JSON.stringify({ email: freshEmail() }), {
            'x-forwarded-for': forwarded(i),
          });
          if (JSON.parse(r.text).errorCode !== TOO_MANY) n++;
        }
        assert.equal(n, served);
      } finally {
        await gw.close();
      }
    });
  }
});

describe('the session cookie, wherever it is set or cleared', () => {
  it('carries HttpOnly and SameSite on signup, login, a sliding refresh and logout', async () => {
    const gw = await startGateway();
    try {
      const seen: Array<[string, string]> = [];
      const email = freshEmail();
      const c = gw.client();
      // Notes each cookie together with the step that set it. An answer may set several, as the
      // login does, so the headers are read as a list and not as one joined text.
      const keep = (what: string, h: Headers) => {
        for (const s of h.getSetCookie()) seen.push([what, s]);
      };
      const body = { name: '', email, pass: PASSWORD, consentReg: true, consentNewsletter: false };
      keep('signup', (await c.raw(Actions.signup, JSON.stringify(body))).headers);
      keep('login', (await c.raw(Actions.login, JSON.stringify({ email, pass: PASSWORD }))).headers);
      // Two days later the session is due for renewal, so the check that follows sets its cookie
      // again.
      gw.clock.advance(2 * DAY);
      keep('refresh', (await c.raw(Actions.checkSession, '{"fsd":"","uid":"","sn":""}')).headers);
      keep('logout', (await c.raw(Actions.logout, 'null')).headers);
      // The login also marks the device as one that has signed in to the address.
      assert.deepEqual(
        seen.map(([w, set]) => `${w} ${set.split('=')[0]}`),
        ['signup cxsid', 'login cxsid', 'login cxdev', 'refresh cxsid', 'logout cxsid'],
      );
      // The cookie that logout sends is held to the same attributes: a browser removes a cookie
      // only if the path matches the one it was set with.
      for (const [what, set] of seen) {
        assert.match(set, /;\s*HttpOnly/i, what);
        assert.match(set, /;\s*SameSite=Lax/i, what);
        assert.match(set, /;\s*Path=\//i, what);
      }
    } finally {
      await gw.close();
    }
  });
});

describe('a request that is not JSON', () => {
  it('is refused for every action with a 4xx and changes nothing, even with a valid session', async () => {
    const gw = await startGateway();
    try {
      const { clients } = await band(gw, 1);
      const c = clients[0];
      // A known setlist is stored first, so that a change made by one of the refused requests
      // would show at the end.
      await c.call(Actions.sendSetList, [{ id: 1, lp: 0 }]);
      // The first three types are those a plain HTML form can send to another site without the
      // browser asking first. The last two look like JSON but are not application/json.
      const types = [
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/javascript',
        'text/json',
        'application/json-patch+json',
      ];
      for (const action of ALL_ACTIONS) {
        for (const type of types) {
          // The body is a well-formed setlist. If the type were ignored, the setlist action would
          // store it and the final comparison would find id 666.
          const r = await c.raw(action, '[{"id":666,"lp":0}]', { 'content-type': type });
          assert.equal(r.status, 415, `${action} as ${type}`);
          assert.equal(JSON.parse(r.text).errorCode, ErrorCode.INVALID_REQUEST);
        }
      }
      assert.deepEqual((await c.call(Actions.getSetList, null)).payload, [{ id: 1, lp: 0 }]);
    } finally {
      await gw.close();
    }
  });
});

/** A POST with a body streamed in chunks, without a length announced first. */
function chunkedPost(
  url: string,
  cookie: string,
  chunks: number,
  chunk: string,
): Promise<{ status: number; text: string }> {
  // Resolves with status -1 when the connection breaks before an answer, so the caller can accept
  // a cut as well as a 413. If an error follows an answer, the second resolve has no effect.
  return new Promise((resolve, reject) => {
    // No Content-Length is given, so Node sends the body in chunked encoding and the gateway
    // learns its size only by counting.
    const req = http.request(
      `${url}${GATEWAY_PATH}?a=${Actions.sendSongsEnc}`,
      { method: 'POST', headers: { 'content-type': 'application/json', cookie } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // The gateway may answer and close before the whole body is sent.
    req.on('error', (err) =>
      /EPIPE|ECONNRESET/.test(String(err)) ? resolve({ status: -1, text: '' }) : reject(err),
    );
    // Opens a JSON text that the final write closes, so the body would be valid if it were read to
    // its end.
    req.write('{"data":"');
    let i = 0;
    // Writes until the socket's buffer is full and goes on when it has drained; i lives outside,
    // so the count carries over. Ignoring the result of write would pile the whole body up in the
    // memory of the test.
    const pump = () => {
      while (i < chunks) {
        i++;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end('"}');
    };
    pump();
  });
}

describe('oversized and deeply nested bodies', () => {
  let gw: TestGateway;
  let director: Client;
  let performer: Client;
  before(async () => {
    gw = await startGateway();
    const { clients } = await band(gw, 2);
    [director, performer] = clients;
    // This pair, 5 and 12, is what the performer must see throughout the suite.
    await director.call(Actions.sendPos, { id: 5, value: 12, timestamp: 1 });
  });
  after(async () => {
    await gw.close();
  });

  const MiB = 1024 * 1024;
  // Put together as text, because JSON.stringify would itself run out of stack at such depths. A
  // depth of 2 gives [[1]], and in the object form {"a":{"a":1}}.
  const deepArray = (depth: number) => '['.repeat(depth) + '1' + ']'.repeat(depth);
  const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  it('are refused with a code or 413, while a performer polling meanwhile gets every answer right', async () => {
    let polling = true;
    const polls: number[] = [];
    // Polls in the background while the oversized bodies are sent below. Each answer is checked as
    // it comes, and a failure surfaces when the poller is awaited.
    const poller = (async () => {
      while (polling) {
        const a = await performer.call(Actions.getPos, null);
        assert.deepEqual(a, { errorCode: 1, payload: [5, 12] });
        polls.push(Date.now());
      }
    })();

    // Taken once and sent with each body, so that they all go out under the director's session.
    const cookie = director.cookie!;
    // The first two are too large: 1,048,575 blanks and two brackets make one byte more than 1
    // MiB. The others stay under 1 MiB, the deepest arrays at 800,001 bytes and the objects at
    // 900,001, so their depth or shape has to be what refuses them.
    const bodies: Array<[string, string, string]> = [
      ['2 MiB of song data', Actions.sendSongsEnc, JSON.stringify({ data: 'x'.repeat(2 * MiB) })],
      ['1 MiB and a byte', Actions.sendSetList, '[' + ' '.repeat(MiB - 1) + ']'],
      ['arrays 400,000 deep', Actions.sendSetList, deepArray(400_000)],
      ['arrays 400,000 deep, taken by any body', Actions.sendSong, deepArray(400_000)],
      ['objects 150,000 deep', Actions.login, deepObject(150_000)],
      ['a deep array holding U+0000', Actions.sendSong, deepArray(200_000).replace('1', '"\\u0000"')],
      ['a setlist entry nested deep', Actions.sendSetList, `[{"id":${deepArray(300_000)},"lp":0}]`],
    ];
    for (const [what, action, body] of bodies) {
      const r = await director.raw(action, body, { cookie });
      const answer = JSON.parse(r.text) as { errorCode: number };
      // A status of 200 is allowed because the gateway also refuses with an error code inside an
      // ordinary answer. The next check makes sure that it was a refusal.
      assert.ok(r.status === 413 || r.status === 400 || r.status === 200, `${what}: HTTP ${r.status}`);
      assert.notEqual(answer.errorCode, ErrorCode.OK, `${what} was taken`);
      assert.equal(typeof answer.errorCode, 'number', what);
    }
    // Streamed without a length, past the largest body any action takes: cut off at the limit, not
    // buffered to the end.
    const chunks = Math.ceil(Limits.sharedSongsBodyBytes / (64 * 1024)) + 1;
    // The number of chunks is the limit divided by 64 KiB, rounded up, plus one. A limit of ten
    // chunks would be met with eleven, so the body is over it by little more than it has to be.
    const streamed = await chunkedPost(gw.url, cookie, chunks, 'y'.repeat(64 * 1024));
    assert.ok(streamed.status === 413 || streamed.status === -1, `streamed: HTTP ${streamed.status}`);

    polling = false;
    // The flag ends the loop after the poll in progress. Waiting for it keeps that poll from
    // running into the next test.
    await poller;
    assert.ok(polls.length > 0);
    // No song data was ever accepted, so null shows that neither the 2 MiB body nor the streamed
    // one left anything behind.
    assert.deepEqual(await director.call(Actions.getSongsEnc, null), { errorCode: 1, payload: null });
    assert.deepEqual(await performer.call(Actions.getPos, null), { errorCode: 1, payload: [5, 12] });
  });

  // A body nested 500,000 deep is 1 MiB; parsing it holds the event loop for over 100 ms (a flat
  // 1 MiB body: about 2 ms), so a trickle of them stalls every band's polling. A depth scan before
  // parsing refuses them for the cost of one pass over the text.
  it('nesting far deeper than any gateway body is refused before it is parsed', async () => {
    for (const action of [Actions.sendSong, Actions.sendSetList, Actions.login]) {
      const r = await director.raw(action, deepArray(100_000));
      // The status tells when the refusal happened: a body refused for its shape after parsing
      // answers 200, as the next test shows at depth 64.
      assert.equal(r.status, 400, action);
      assert.equal(JSON.parse(r.text).errorCode, ErrorCode.INVALID_REQUEST, action);
    }
  });

  it('counts only the nesting of the JSON itself: brackets inside texts and escapes do not count', async () => {
    // This text has 64 opening brackets and no closing one. It appears twice in an entry, so a
    // scan that counted inside texts would reach 128 and refuse the body.
    const brackets = '['.repeat(32) + '{'.repeat(32);
    // The texts are chosen to mislead a simple scan. After a text ending in a backslash, a scan
    // that takes the closing quote for an escaped one has inside and outside swapped and counts
    // the brackets that follow. A scan that overlooks the escape before a quote ends the text too
    // early, with the same result.
    const setlists = [
      [{ id: brackets, lp: brackets }],
      [
        { id: 'ends in \\', lp: brackets },
        { id: 'ends in \\', lp: brackets },
      ],
      [
        { id: 'one " quote', lp: brackets },
        { id: '\\"', lp: brackets },
      ],
    ];
    for (const items of setlists) {
      const r = await director.raw(Actions.sendSetList, JSON.stringify(items));
      assert.equal(r.status, 200, r.text);
      assert.deepEqual(JSON.parse(r.text), { errorCode: ErrorCode.OK, payload: 1 });
      // Reading the list back as another member shows that the scan leaves the texts unchanged.
      assert.deepEqual(await performer.call(Actions.getSetList, null), {
        errorCode: ErrorCode.OK,
        payload: items,
      });
    }
    // At the bound the body is parsed (and refused for its shape); one level more is not parsed.
    const cases: Array<[number, number]> = [
      [64, 200],
      [65, 400],
    ];
    for (const [depth, status] of cases) {
      const r = await director.raw(Actions.sendSetList, deepArray(depth));
      assert.equal(r.status, status, `depth ${depth}`);
      // Both depths give the same error code, so only the HTTP status shows on which side of the
      // bound a body fell.
      assert.equal(JSON.parse(r.text).errorCode, ErrorCode.INVALID_REQUEST, `depth ${depth}`);
    }
  });
});

describe('the log of a full run', () => {
  it('holds one line per request and no password, code, token, cookie, address or shared data', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-logscan-'));
    const gw = await spawnGateway({ dataDir, env: { LOG_LEVEL: 'info', DATABASE_URL: '' } });
    // Filled as the run goes along and searched for once at the end, so a value also counts if it
    // was logged before it was added.
    const secrets = new Set<string>();
    let requests = 0;
    // Replaces raw on this one client with a version that counts requests and collects the cookies
    // it is given. The original is bound first, or the new function would call itself. The final
    // count holds only because call() sends through raw as well.
    const watched = (c: Client) => {
      const raw = c.raw.bind(c);
      c.raw = async (action, body, headers) => {
        requests++;
        const r = await raw(action, body, headers);
        for (const s of r.headers.getSetCookie()) {
          const value = s.split(';')[0].split('=')[1];
          // A cookie being cleared has an empty value; as a secret it would be found in any log.
          if (value) secrets.add(value);
        }
        return r;
      };
      return c;
    };
    try {
      const director = await activeUserOn(gw.url, dataDir, uniqueEmail('logged-director'));
      watched(director.c);
      // This cookie was set before the client was watched, so it has to be added by hand.
      secrets.add(director.c.cookie!.split('=')[1]);
      const performerEmail = uniqueEmail('logged-performer');
      const performer = watched(new Client(gw.url));
      const pass = 'Perf0rmer-Pass!';
      secrets.add(pass).add(PASSWORD).add(director.email).add(performerEmail);
      await performer.call(Actions.signup, {
        name: '',
        email: performerEmail,
        pass,
        consentReg: true,
        consentNewsletter: false,
      });
      // A wrong code comes first, so that the log lines of a failed activation are searched as
      // well.
      await performer.call(Actions.activate, { code: 'WRONG1' });
      const act = await outboxCode(dataDir, performerEmail);
      secrets.add(act);
      await performer.call(Actions.activate, { code: act });
      await performer.call(Actions.checkSession, {
        fsd: '2026-01-02',
        uid: 'inst-secret-uid',
        sn: '7',
        v: '2.2.1',
      });
      secrets.add('inst-secret-uid');

      const made = await director.c.call<{ code: string }>(Actions.newCode, {});
      secrets.add(made.payload.code);
      await performer.call(Actions.join, { code: 'WRONG' });
      await performer.call(Actions.join, { code: made.payload.code.toLowerCase() });
      // The code was sent in two spellings. The search at the end ignores case and would catch
      // either.
      secrets.add(made.payload.code.toLowerCase());
      await director.c.call(Actions.sendPos, { id: 'song-id-secret', value: 3, timestamp: Date.now() });
      await performer.call(Actions.getPos, null);
      await director.c.call(Actions.sendSongsEnc, { data: songsPackage('shared-songs-secret') });
      await performer.call(Actions.getSongsEnc, null);
      await director.c.call(Actions.sendSetList, [{ id: 'setlist-secret', lp: 0 }]);
      await performer.call(Actions.getSetList, null);
      secrets.add('song-id-secret').add('shared-songs-secret').add('setlist-secret');

      // A forgotten password: reset, sign in with the code, change the password with it.
      await performer.call(Actions.passwordReset, { email: performerEmail });
      const once = await outboxCode(dataDir, performerEmail, 2);
      secrets.add(once);
      await performer.call(Actions.passwordResetVerify, { email: performerEmail, code: once });
      // A second client signs in with the mailed code, while the performer keeps the older session
      // that the password change is to end.
      const fresh = watched(new Client(gw.url));
      await fresh.call(Actions.login, { email: performerEmail, pass: 'Wrong-Pass-Guess' });
      await fresh.call(Actions.login, { email: performerEmail, pass: once });
      const npass = 'N3w-Secret-Pass';
      secrets.add('Wrong-Pass-Guess').add(npass);
      await fresh.call(Actions.changePass, { pass: once, npass, cpass: npass, email: performerEmail });
      await fresh.call(Actions.sendActivationEmail, { email: performerEmail });
      // Refused requests carrying secrets: a broken body, a form post, a wrong shape, an unknown action.
      await fresh.raw(Actions.login, `{"email":"${performerEmail}","pass":"${npass}"`);
      await fresh.raw(Actions.login, `email=${performerEmail}&pass=${npass}`, {
        'content-type': 'application/x-www-form-urlencoded',
      });
      await fresh.raw(Actions.login, JSON.stringify({ email: performerEmail, pass: [npass] }));
      await fresh.raw('no-such-action', JSON.stringify({ pass: npass }));
      await fresh.call(Actions.logout, null);
      await performer.call(Actions.getPos, null); // a session ended by the password change
      await director.c.call(Actions.logout, null);
    } finally {
      // The process is ended before its output is read, so the lines written while it shuts down
      // are included.
      await gw.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    const log = gw.output();
    // Only lines that begin with a brace are parsed as log entries, since other output would break
    // JSON.parse. The search for secrets below still covers the whole output.
    const lines = log
      .trim()
      .split('\n')
      .filter((l) => l.startsWith('{'));
    const requestLines = lines
      .map((l) => JSON.parse(l) as { msg: string })
      .filter((l) => l.msg === 'request');
    // activeUserOn made two requests of its own besides the watched ones.
    assert.equal(requestLines.length, requests + 2);
    for (const s of secrets) {
      // A very short text could turn up in the log by chance, and an empty one always would, so
      // the length is checked before the search.
      assert.ok(s.length >= 5, s);
      assert.ok(!log.toLowerCase().includes(s.toLowerCase()), `the log holds ${s}`);
    }
  });
});

/**
 * Asks the server itself, so a connection counts once the gateway has accepted it and not when the
 * client believes it is open.
 */
function openConnections(server: import('node:net').Server): Promise<number> {
  return new Promise((resolve, reject) =>
    server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );
}
