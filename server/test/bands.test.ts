/*
 * Drives a running gateway through client calls and checks what bands promise: who is let in, what
 * members share, and when codes, sessions and stored data end. The tests share one gateway and
 * move its clock forward as they go, so each signs up its own users and bands instead of relying
 * on what an earlier test left. A typical test has one member write and another read, because only
 * a second session shows that data belongs to the band and not to the writer. Answers are compared
 * by errorCode, where 1 means success, and by strict deep equality of the payload. The last test
 * starts a gateway of its own because it counts rows in whole tables.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Actions, BAND_CODE_ALPHABET, ErrorCode, Limits, type UserRecord } from 'cantorix-protocol';
import {
  activeUser,
  band,
  DAY,
  freshEmail,
  HOUR,
  signUp,
  startGateway,
  tableRows,
  type Client,
  type TestGateway,
  songsPackage,
} from './helpers';

/**
 * Assigned only when the before hook runs, so code in a describe body must not touch it directly;
 * tests and functions called from them may.
 */
let gw: TestGateway;
before(async () => {
  gw = await startGateway();
});
after(async () => {
  await gw.close();
});

/**
 * The timestamp is fixed because the tests never read it back: get-pos answers just the pair [id,
 * value]. An id may be a number or a string, and its type has to survive the round trip.
 */
const pos = (id: number | string, value: number) => ({ id, value, timestamp: 1_760_000_000_000 });

/** The band actions with a valid body each, and what they answer for a member of a fresh band. */
const bandActions: Array<[string, unknown]> = [
  [Actions.sendPos, pos(1, 0)],
  [Actions.getPos, null],
  [Actions.sendSongsEnc, { data: songsPackage('abc') }],
  [Actions.getSongsEnc, null],
  [Actions.sendSetList, [{ id: 1, lp: 0 }]],
  [Actions.getSetList, null],
];

describe('who may use the band actions', () => {
  // The second item is a function, not a ready client, since this table is built before the hook
  // has set gw. It also lets each call below start from a new client.
  const cases: Array<[string, () => Promise<Client>, number]> = [
    ['no session', async () => gw.client(), ErrorCode.SESSION_LOST],
    [
      'an unknown session',
      async () => {
        const c = gw.client();
        // Sets a session cookie by hand that no sign-in produced, so the gateway has to look the
        // session up and fail, unlike the case above where no cookie is set at all.
        c.cookie = 'cxsid=forgotten';
        return c;
      },
      ErrorCode.SESSION_LOST,
    ],
    ['an account not activated', () => signUp(gw), ErrorCode.NOT_ACTIVATED],
    ['an active user in no band', async () => (await activeUser(gw)).c, ErrorCode.NOT_IN_BAND],
  ];
  for (const [who, make, code] of cases) {
    it(`refuses ${who} with ${code} on every band action`, async () => {
      for (const [name, body] of bandActions) {
        // A new client for each action keeps one refusal from influencing the next. With four
        // kinds of caller and six actions this makes 24 separate checks, and the action name in
        // the assertion tells which one failed.
        const c = await make();
        assert.equal((await c.call(name, body)).errorCode, code, name);
      }
    });
  }

  // These two actions are missing from the bandActions table because a user without a band may
  // call them; only the session and activation checks apply. The code 'ABCDE' need not exist:
  // NOT_ACTIVATED instead of WRONG_CODE shows that the account is checked before the code.
  it('new-code and join-band need an activated account', async () => {
    const c = await signUp(gw);
    assert.equal((await c.call(Actions.newCode, {})).errorCode, ErrorCode.NOT_ACTIVATED);
    assert.equal((await c.call(Actions.join, { code: 'ABCDE' })).errorCode, ErrorCode.NOT_ACTIVATED);
    assert.equal((await gw.client().call(Actions.newCode, {})).errorCode, ErrorCode.SESSION_LOST);
  });
});

describe('a band', () => {
  it('new-code makes a 5-character code from the alphabet without look-alikes; the user record carries it', async () => {
    const { c } = await activeUser(gw);
    const a = await c.call<{ code: string }>(Actions.newCode, {});
    assert.equal(a.errorCode, 1);
    assert.equal(a.payload.code.length, 5);
    for (const ch of a.payload.code) assert.ok(BAND_CODE_ALPHABET.includes(ch), ch);
    const me = await c.call<UserRecord>(Actions.checkSession, { fsd: '', uid: '', sn: '' });
    assert.equal(me.payload.code, a.payload.code);
  });

  it('shares the director position, songs and setlist; reports nothing stored until something is', async () => {
    const { clients } = await band(gw, 3);
    const [director, p1, p2] = clients;
    assert.deepEqual(await p1.call(Actions.getPos, null), {
      errorCode: ErrorCode.NOTHING_STORED,
      payload: null,
    });
    // Missing songs are reported differently from a missing position or setlist: success with a
    // null payload, not NOTHING_STORED. A caller has to test the payload here, not the errorCode.
    assert.deepEqual(await p1.call(Actions.getSongsEnc, null), { errorCode: 1, payload: null });
    assert.deepEqual(await p1.call(Actions.getSetList, null), {
      errorCode: ErrorCode.NOTHING_STORED,
      payload: null,
    });

    // A string id and a fractional value check that neither is converted on the way: strict
    // comparison would fail if '17' came back as 17 or 4.5 were rounded.
    assert.deepEqual(await director.call(Actions.sendPos, pos('17', 4.5)), { errorCode: 1, payload: 1 });
    assert.deepEqual(await p1.call(Actions.getPos, null), { errorCode: 1, payload: ['17', 4.5] });
    // The new position replaces the old one, and there is no queue: p2 has not read before, yet
    // gets only the latest pair. A negative id is valid too.
    await director.call(Actions.sendPos, pos(-1, 0));
    assert.deepEqual(await p2.call(Actions.getPos, null), { errorCode: 1, payload: [-1, 0] });

    assert.deepEqual(await p1.call(Actions.sendSongsEnc, { data: songsPackage('shared') }), {
      errorCode: 1,
      payload: 1,
    });
    assert.deepEqual(await p2.call(Actions.getSongsEnc, null), {
      errorCode: 1,
      payload: songsPackage('shared'),
    });

    // Mixes a number id with a string id, so both the order of entries and the type of each id
    // must be kept.
    const setlist = [
      { id: 3, lp: 0 },
      { id: '12', lp: 1 },
    ];
    assert.equal((await director.call(Actions.sendSetList, setlist)).errorCode, 1);
    assert.deepEqual(await p2.call(Actions.getSetList, null), { errorCode: 1, payload: setlist });
    // An empty setlist is a stored value like any other. Reading it gives success with [], which
    // stays distinct from the NOTHING_STORED answered before anything was sent.
    assert.equal((await director.call(Actions.sendSetList, [])).errorCode, 1);
    assert.deepEqual(await p1.call(Actions.getSetList, null), { errorCode: 1, payload: [] });
  });

  it('join-band accepts the code in small letters and answers the code; a wrong code gets 123', async () => {
    const { c } = await activeUser(gw);
    const made = await c.call<{ code: string }>(Actions.newCode, {});
    const m = await activeUser(gw);
    // Malformed codes and well-sized wrong ones get the same answer, WRONG_CODE. The last entry is
    // built by offset: position 0 becomes 'I' and the others stay 'Z', giving 'IZZZZ', which has
    // the right length of five.
    for (const code of [
      '',
      'ABCD',
      'ABCDEF',
      "'; --",
      'ZZZZZ'.replace(/./g, (_, i) => (i === 0 ? 'I' : 'Z')),
    ]) {
      assert.equal((await m.c.call(Actions.join, { code })).errorCode, ErrorCode.WRONG_CODE, code);
    }
    const j = await m.c.call(Actions.join, { code: made.payload.code.toLowerCase() });
    assert.deepEqual(j, { errorCode: 1, payload: { code: made.payload.code } });
  });

  it('the code is accepted for 24 hours; the band goes on after that', async () => {
    const { clients, code } = await band(gw, 2);
    // The two advances add up to either side of the limit: first 24 hours less one second, where
    // joining works, then 1001 ms more, which is one millisecond past 24 hours, where it does not.
    gw.clock.advance(24 * HOUR - 1000);
    const late = await activeUser(gw);
    assert.equal((await late.c.call(Actions.join, { code })).errorCode, 1, 'just within 24 hours');
    gw.clock.advance(1001);
    const tooLate = await activeUser(gw);
    assert.equal((await tooLate.c.call(Actions.join, { code })).errorCode, ErrorCode.WRONG_CODE);
    // Expiry closes the code to newcomers only. The first member and the one who joined just in
    // time still share positions afterwards.
    await clients[0].call(Actions.sendPos, pos(2, 8));
    assert.deepEqual((await late.c.call(Actions.getPos, null)).payload, [2, 8]);
  });

  it('a new code moves the user out of the old band', async () => {
    const { clients } = await band(gw, 2);
    const [a, b] = clients;
    await a.call(Actions.sendPos, pos(5, 1));
    const fresh = await b.call<{ code: string }>(Actions.newCode, {});
    assert.equal(fresh.errorCode, 1);
    assert.equal((await b.call(Actions.getPos, null)).errorCode, ErrorCode.NOTHING_STORED);
    // b writes in the new band before a reads, so a position shared by mistake would show up as
    // [9, 9] instead of [5, 1].
    await b.call(Actions.sendPos, pos(9, 9));
    assert.deepEqual(
      (await a.call(Actions.getPos, null)).payload,
      [5, 1],
      'the old band keeps its own position',
    );
  });
});

describe('a band that grows', () => {
  it('a fresh code lets newcomers into the same band, with its songs, setlist and position; the old code opens nothing', async () => {
    const { clients, code: old } = await band(gw, 2);
    const [leader, member] = clients;
    await leader.call(Actions.sendPos, pos(1002, 6));
    await leader.call(Actions.sendSongsEnc, { data: songsPackage('ours') });
    await leader.call(Actions.sendSetList, [{ id: 1002, lp: 0 }]);

    // A day and more later, any member (not only the one who made the band) opens it again.
    gw.clock.advance(30 * HOUR);
    // Unlike new-code, band-code keeps the caller in the same band and replaces only its code.
    // After 30 hours the first code has already run out, so this also shows that an expired code
    // can be renewed.
    const fresh = await member.call<{ code: string }>(Actions.bandCode, null);
    assert.equal(fresh.errorCode, 1);
    assert.equal(fresh.payload.code.length, 5);
    assert.notEqual(fresh.payload.code, old);
    // The leader did not ask for the renewal, so finding the new code in that user record too
    // shows that the code follows the band, not the member who requested it.
    for (const c of [leader, member]) {
      const me = await c.call<UserRecord>(Actions.checkSession, { fsd: '', uid: '', sn: '' });
      assert.equal(me.payload.code, fresh.payload.code, 'every member sees the new code');
    }

    const newcomer = await activeUser(gw);
    assert.equal((await newcomer.c.call(Actions.join, { code: fresh.payload.code })).errorCode, 1);
    assert.deepEqual((await newcomer.c.call(Actions.getPos, null)).payload, [1002, 6]);
    assert.equal((await newcomer.c.call(Actions.getSongsEnc, null)).payload, songsPackage('ours'));
    assert.deepEqual((await newcomer.c.call(Actions.getSetList, null)).payload, [{ id: 1002, lp: 0 }]);
    // Reading alone would also pass if the newcomer had been given a copy of the band's data. A
    // write by the newcomer that the leader can read rules that out.
    await newcomer.c.call(Actions.sendPos, pos(1003, 0));
    assert.deepEqual((await leader.call(Actions.getPos, null)).payload, [1003, 0], 'one band, not two');

    // Renewed again while the last one is still live: the code before stops at once.
    const again = await leader.call<{ code: string }>(Actions.bandCode, {});
    const late = await activeUser(gw);
    // The old code is past its day anyway, but the second one is still within it, so only the
    // renewal can have ended that one.
    for (const code of [old, fresh.payload.code])
      assert.equal((await late.c.call(Actions.join, { code })).errorCode, ErrorCode.WRONG_CODE, code);
    assert.equal((await late.c.call(Actions.join, { code: again.payload.code })).errorCode, 1);
    gw.clock.advance(24 * HOUR + 1);
    const tooLate = await activeUser(gw);
    assert.equal(
      (await tooLate.c.call(Actions.join, { code: again.payload.code })).errorCode,
      ErrorCode.WRONG_CODE,
      'a fresh code lasts a day like the first',
    );
  });

  it('band-code and band-members are for members of a band only', async () => {
    const outsider = await activeUser(gw);
    // Together the three callers show the order of the checks: session first, then activation,
    // then membership. Each caller passes one check more than the one before it in that order.
    for (const name of [Actions.bandCode, Actions.bandMembers]) {
      assert.equal((await outsider.c.call(name, null)).errorCode, ErrorCode.NOT_IN_BAND, name);
      assert.equal((await gw.client().call(name, null)).errorCode, ErrorCode.SESSION_LOST, name);
      assert.equal((await (await signUp(gw)).call(name, null)).errorCode, ErrorCode.NOT_ACTIVATED, name);
    }
  });

  it("band-members names the band's members and marks the one asking; nobody of another band", async () => {
    const first = await activeUser(gw, freshEmail('first'));
    const made = await first.c.call<{ code: string }>(Actions.newCode, {});
    const second = await activeUser(gw, freshEmail('second'));
    await second.c.call(Actions.join, { code: made.payload.code });
    // An unrelated band on the same gateway, so a list not limited to the caller's band would
    // return extra people and fail the exact comparison below. That comparison also fixes the
    // order: the maker of the band comes before the one who joined.
    await band(gw, 2);
    assert.deepEqual(await second.c.call(Actions.bandMembers, null), {
      errorCode: 1,
      payload: [
        { name: '', email: first.email, me: false },
        { name: '', email: second.email, me: true },
      ],
    });
    // "new band" still moves only the caller, so the list follows.
    await first.c.call(Actions.newCode, {});
    assert.deepEqual(
      (await first.c.call<Array<{ email: string }>>(Actions.bandMembers, null)).payload.map((m) => m.email),
      [first.email],
    );
  });
});

describe("the band's hot path (get-pos, song-pos)", () => {
  it('slides the expiry of sessions in use, and refuses a session at once once it has ended', async () => {
    const { clients } = await band(gw, 4);
    const [director, performer, watcher, idle] = clients;
    // Three clients call every 10 days, so their sessions are renewed in time, while idle stays
    // silent for all 40 days and loses its session. This works only while a session's life lies
    // between those two spans. The performer and the watcher only read, so get-pos alone must
    // extend a session. Using day as both id and value gives each round a different position, so a
    // stale answer would fail.
    for (let day = 10; day <= 40; day += 10) {
      gw.clock.advance(10 * DAY);
      assert.deepEqual(await director.call(Actions.sendPos, pos(day, day)), { errorCode: 1, payload: 1 });
      for (const c of [performer, watcher])
        assert.deepEqual(await c.call(Actions.getPos, null), { errorCode: 1, payload: [day, day] });
    }
    assert.equal((await idle.call(Actions.getPos, null)).errorCode, ErrorCode.SESSION_LOST);
    assert.equal((await idle.call(Actions.sendPos, pos(1, 1))).errorCode, ErrorCode.SESSION_LOST);

    // The cookie is saved before logout and put back after it, so the calls below present the
    // ended session itself and not a client without one. Both sessions were in use moments
    // earlier, so nothing remembered from those calls may outlive the logout.
    for (const c of [director, performer]) {
      const cookie = c.cookie;
      assert.equal((await c.call(Actions.logout, null)).errorCode, 1);
      c.cookie = cookie;
    }
    assert.equal((await director.call(Actions.sendPos, pos(99, 99))).errorCode, ErrorCode.SESSION_LOST);
    assert.equal((await performer.call(Actions.getPos, null)).errorCode, ErrorCode.SESSION_LOST);
    // The refused publication changed nothing.
    assert.deepEqual(await watcher.call(Actions.getPos, null), { errorCode: 1, payload: [40, 40] });
  });
});

describe('band isolation', () => {
  it('a member of band A reads nothing of band B and writes nothing into it', async () => {
    const A = await band(gw, 2);
    const B = await band(gw, 2);
    await B.clients[0].call(Actions.sendPos, pos(42, 7));
    await B.clients[0].call(Actions.sendSongsEnc, { data: songsPackage('band-b') });
    await B.clients[0].call(Actions.sendSetList, [{ id: 42, lp: 0 }]);

    const a = A.clients[0];
    // A reads before it has written anything, so an empty answer can only mean that B's data is
    // not visible. Once A has stored its own, these checks would no longer show that.
    assert.equal((await a.call(Actions.getPos, null)).errorCode, ErrorCode.NOTHING_STORED);
    assert.equal((await a.call(Actions.getSongsEnc, null)).payload, null);
    assert.equal((await a.call(Actions.getSetList, null)).errorCode, ErrorCode.NOTHING_STORED);

    // Writes by A, even with B's code in the body, land in A.
    await a.call(Actions.sendPos, { ...pos(1, 1), code: B.code, band: B.code });
    await a.call(Actions.sendSongsEnc, { data: songsPackage('band-a'), code: B.code });
    await a.call(Actions.sendSetList, [{ id: 1, lp: 0, code: B.code }]);
    const b = B.clients[1];
    assert.deepEqual((await b.call(Actions.getPos, null)).payload, [42, 7]);
    assert.equal((await b.call(Actions.getSongsEnc, null)).payload, songsPackage('band-b'));
    assert.deepEqual((await b.call(Actions.getSetList, null)).payload, [{ id: 42, lp: 0 }]);
    // Shows that A's position was really stored in A. Without this line the test would also pass
    // if the gateway had simply dropped a body carrying B's code.
    assert.deepEqual((await A.clients[1].call(Actions.getPos, null)).payload, [1, 1]);
  });
});

describe('texts that look like SQL, and very long texts', () => {
  // Each text strains a different part of storage: quotes that would close an SQL literal, comment
  // marks, letters outside ASCII with an emoji that takes two UTF-16 units, a backslash with LIKE
  // wildcards, and parameter placeholders.
  const tricky = [
    "'); DROP TABLE users; --",
    '" OR 1=1 --',
    'Zażółć gęślą jaźń \u{1F3B8} \\ %_',
    '$1 $2 ? ?1 :name',
  ];

  it('are stored and returned unchanged', async () => {
    const { clients } = await band(gw, 2);
    for (const text of tricky) {
      // Position ids may have at most 64 characters, as the refusal of 65 further down shows,
      // hence the cut. The present texts are all shorter and pass whole; the cut matters once a
      // longer one is added.
      await clients[0].call(Actions.sendPos, pos(text.slice(0, 64), 1));
      assert.deepEqual((await clients[1].call(Actions.getPos, null)).payload, [text.slice(0, 64), 1]);
      await clients[0].call(Actions.sendSetList, [{ id: text, lp: text }]);
      assert.deepEqual((await clients[1].call(Actions.getSetList, null)).payload, [{ id: text, lp: text }]);
    }
    // Exactly at the size limit, which must still be accepted. The test of the bounds below sends
    // one character more and expects a refusal.
    const big = songsPackage('big', Limits.sharedSongs);
    assert.equal((await clients[0].call(Actions.sendSongsEnc, { data: big })).errorCode, 1);
    assert.equal((await clients[1].call(Actions.getSongsEnc, null)).payload, big);
  });

  it('as addresses and passwords, sign up and sign in like any other', async () => {
    const email = "o'brien+x--@example.com";
    const pass = "' OR '1'='1";
    const c = gw.client();
    const s = await c.call<UserRecord>(Actions.signup, {
      name: '',
      email,
      pass,
      consentReg: true,
      consentNewsletter: false,
    });
    assert.equal(s.errorCode, 1);
    // Signing in from a new client means the session from sign-up cannot help; the matching id
    // proves that the address and password were stored exactly as typed.
    assert.equal(
      (await gw.client().call<UserRecord>(Actions.login, { email, pass })).payload.id,
      s.payload.id,
    );
    // A failed sign-in is recognised by id 0 in the payload. This password would make a condition
    // true for every row if it were pasted into a query, so a real id here would mean it had been
    // run as SQL.
    assert.equal(
      (await gw.client().call<UserRecord>(Actions.login, { email, pass: "' OR 1=1 --" })).payload.id,
      0,
    );
  });

  it('over the bounds are refused with the invalid-request code and change nothing', async () => {
    const { clients } = await band(gw, 1);
    const [c] = clients;
    await c.call(Actions.sendSongsEnc, { data: songsPackage('kept') });
    // Sizes sit just past what is accepted: one character over the songs limit, a 65-character id,
    // and an address of 250 + 5 = 255 characters. A 65-character code is an invalid request,
    // whereas a code of six characters only counts as wrong. NUL characters are refused even in an
    // extra field of a setlist entry.
    const cases: Array<[string, unknown]> = [
      [Actions.sendSongsEnc, { data: songsPackage('big', Limits.sharedSongs + 1) }],
      [Actions.sendPos, pos('i'.repeat(65), 1)],
      [Actions.sendSetList, Array.from({ length: 1001 }, (_, i) => ({ id: i, lp: i }))],
      [Actions.login, { email: 'a'.repeat(250) + '@x.pl', pass: 'x' }],
      [Actions.join, { code: 'C'.repeat(65) }],
      [Actions.sendSongsEnc, { data: 'nul \0 inside' }],
      [Actions.sendSetList, [{ id: 1, lp: 0, note: '\0' }]],
    ];
    for (const [name, body] of cases)
      assert.equal((await c.call(name, body)).errorCode, ErrorCode.INVALID_REQUEST, name);
    assert.equal((await c.call(Actions.getSongsEnc, null)).payload, songsPackage('kept'));
  });
});

describe('shared songs', () => {
  // The smallest package: a 22-byte header, salt, nonce and tag, 66 bytes in 88 characters.
  const smallest = songsPackage('', 91);
  // Where possible an entry keeps a valid length, so that only the named fault can cause the
  // refusal. The space, the '+/' ending and the 'c3.' prefix all leave 91 characters, and the SQL
  // text has 34 + 60 = 94, above the minimum. The one that is a byte shorter has 90.
  const refused: Array<[string, string]> = [
    ['empty (an encryption that failed on the phone)', ''],
    ['plain JSON text', JSON.stringify([{ id: 1, title: 'Intro', lines: [] }])],
    ['the prefix alone', 'c1.'],
    ['a space inside', `c1. ${smallest.slice(4)}`],
    ['a byte shorter than the smallest package', smallest.slice(0, -1)],
    ['standard base64 characters', `${smallest.slice(0, -2)}+/`],
    ['padding', `${smallest}==`],
    ['an unknown version', `c3.${smallest.slice(3)}`],
    ['a line break at the end', `${smallest}\n`],
    ['SQL-looking text', "c1.'); DROP TABLE shared_songs; --" + 'A'.repeat(60)],
  ];

  it('only the cipher text format is stored; anything else is refused and changes nothing', async () => {
    const { clients } = await band(gw, 2);
    const [director, performer] = clients;
    // The smallest package must be accepted first: it tests the lower limit and is also the stored
    // value that the refusals below must leave in place.
    assert.deepEqual(await director.call(Actions.sendSongsEnc, { data: smallest }), {
      errorCode: ErrorCode.OK,
      payload: 1,
    });
    for (const [what, data] of refused) {
      const a = await director.call(Actions.sendSongsEnc, { data });
      assert.equal(a.errorCode, ErrorCode.INVALID_REQUEST, what);
    }
    assert.deepEqual(await performer.call(Actions.getSongsEnc, null), {
      errorCode: ErrorCode.OK,
      payload: smallest,
    });
  });
});

describe("a band's package and setlist", () => {
  it('go when the last member leaves for another band, and stay while anyone is left', async () => {
    // A separate gateway, because tableRows counts the rows of a whole table and bands from the
    // other tests would add to the numbers. The finally block closes it even when an assertion
    // fails.
    const own = await startGateway();
    try {
      // Returns the row counts as [packages, setlists], so [1, 0] below means one package and no
      // setlist.
      const shared = async () => [await tableRows(own, 'shared_songs'), await tableRows(own, 'setlists')];
      const { clients } = await band(own, 2);
      const [first, second] = clients;
      await first.call(Actions.sendSongsEnc, { data: songsPackage('old') });
      await first.call(Actions.sendSetList, [{ id: 1, lp: 0 }]);
      assert.deepEqual(await shared(), [1, 1]);
      // The first member makes a band of their own: the second is still in the old one.
      assert.equal((await first.call(Actions.newCode, {})).errorCode, ErrorCode.OK);
      assert.deepEqual(await shared(), [1, 1]);
      // The second joins another band: nobody is left, and nothing of the old band is kept.
      const other = await band(own, 1);
      // The other band has shared nothing yet, so zero rows in both tables can only mean that the
      // old band's data was removed by this join.
      assert.equal((await second.call(Actions.join, { code: other.code })).errorCode, ErrorCode.OK);
      assert.deepEqual(await shared(), [0, 0]);
      // Joining the band one is in already keeps what it shares.
      await second.call(Actions.sendSongsEnc, { data: songsPackage('new') });
      assert.equal((await second.call(Actions.join, { code: other.code })).errorCode, ErrorCode.OK);
      // One package and no setlist, since only songs were sent in this band; joining again neither
      // removed the package nor added a row.
      assert.deepEqual(await shared(), [1, 0]);
    } finally {
      await own.close();
    }
  });
});
