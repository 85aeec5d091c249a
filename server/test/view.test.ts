/*
 * Follows a view link through its life: a band member makes it with a package of songs, a client
 * without a session reads those songs and the director's position by token, and the link ends by
 * revocation, replacement or age. The tests of the first suite share one gateway and its clock, so
 * time moved forward in one stays moved for the next; each therefore sets up its own band and
 * links. The polling limit is tried on a separate gateway, so the budget it spends is not missed
 * elsewhere.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { ALL_ACTIONS, Actions, ErrorCode, type ViewLinkPayload } from 'cantorix-protocol';
import {
  activeUser,
  band,
  DAY,
  songsPackage,
  startGateway,
  tableContents,
  type Client,
  type TestGateway,
} from './helpers';

let gw: TestGateway;
before(async () => {
  gw = await startGateway();
});
after(async () => {
  await gw.close();
});

const pos = (id: number | string, value: number) => ({ id, value, timestamp: 1_760_000_000_000 });

/**
 * Makes a link and stops the test here if that fails. The marker goes into the songs package, so
 * that a test can recognise which songs came back.
 */
async function linkOf(member: Client, marker = 'room'): Promise<ViewLinkPayload> {
  const made = await member.call<ViewLinkPayload>(Actions.viewLink, { data: songsPackage(marker) });
  assert.equal(made.errorCode, ErrorCode.OK);
  return made.payload;
}

/**
 * Actions exempt from the refusal check in the sweep over all actions below; the checks for server
 * errors and leaked data still apply to them. A new action that answers OK without a session would
 * have to be listed here for that test to pass.
 */
const ANYBODY = new Set<string>([
  Actions.login,
  Actions.checkSession,
  Actions.logout,
  Actions.passwordReset,
  Actions.sendActivationEmail,
]);

describe('a view link for a screen in the room', () => {
  it('follows the director without a session, and reads the songs it was made with', async () => {
    const { clients } = await band(gw, 2);
    const [director, member] = clients;
    const { token, expiresAt } = await linkOf(member);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(expiresAt, gw.clock.now() + DAY);

    const room = gw.client(); // no cookie, no account
    assert.deepEqual(await room.call(Actions.viewSongs, { token }), {
      errorCode: 1,
      payload: { data: songsPackage('room'), expiresAt },
    });
    // A live link with no position sent yet answers NOTHING_STORED, which a screen can tell from
    // the WRONG_CODE of a link that has ended.
    assert.equal((await room.call(Actions.viewPos, { token })).errorCode, ErrorCode.NOTHING_STORED);
    // The last case sends its id as a string: the strict comparison fails if '17' comes back as
    // the number 17, or if 4.5 is rounded.
    for (const [id, value] of [
      [1002, 0],
      [1002, 3],
      ['17', 4.5],
    ] as const) {
      await director.call(Actions.sendPos, pos(id, value));
      assert.deepEqual(await room.call(Actions.viewPos, { token }), { errorCode: 1, payload: [id, value] });
    }
    assert.equal(room.cookie, null, 'no session is ever opened for it');
  });

  it('opens nothing else: every other action, with the token in the body or as a cookie, is refused', async () => {
    const { clients } = await band(gw, 2);
    const [director] = clients;
    await director.call(Actions.sendPos, pos(5, 2));
    await director.call(Actions.sendSetList, [{ id: 5, lp: 0 }]);
    // The link below carries the marker `room`, so `secret` in an answer can only have come from
    // the band's own songs.
    await director.call(Actions.sendSongsEnc, { data: songsPackage('secret') });
    const { token } = await linkOf(director);
    for (const cookie of [null, `cxsid=${token}`, `__Host-cxsid=${token}`]) {
      const room = gw.client();
      room.cookie = cookie;
      for (const name of ALL_ACTIONS) {
        if (name === Actions.viewPos || name === Actions.viewSongs) continue;
        // The token is offered under three field names at once. The set list sent uses id 9, so a
        // write that got through would show up against the id 5 checked at the end.
        const body = name === Actions.sendSetList ? [{ id: 9, lp: 0 }] : { token, code: token, data: token };
        const r = await room.raw(name, JSON.stringify(body));
        assert.ok(r.status < 500, name);
        const got = JSON.parse(r.text) as { errorCode: number; payload: unknown };
        assert.ok(!r.text.includes('secret') && !r.text.includes(director.cookie ?? '?'), `${name} leaked`);
        // the answers these give anybody at all: no account, no session, nothing ended
        if (ANYBODY.has(name)) continue;
        assert.notEqual(got.errorCode, ErrorCode.OK, `${name} with ${cookie ?? 'no cookie'}`);
      }
    }
    // nothing it was sent changed the band
    const [, member] = clients;
    assert.deepEqual((await member.call(Actions.getPos, null)).payload, [5, 2]);
    assert.deepEqual((await member.call(Actions.getSetList, null)).payload, [{ id: 5, lp: 0 }]);
  });

  it('ends when any member revokes it, when a new one is made, and a day after it was made', async () => {
    const { clients } = await band(gw, 3);
    const [director, maker, other] = clients;
    await director.call(Actions.sendPos, pos(1, 1));
    const room = gw.client();
    const opens = async (token: string) => (await room.call(Actions.viewPos, { token })).errorCode;

    const first = await linkOf(maker);
    assert.equal(await opens(first.token), 1);
    assert.equal((await other.call(Actions.viewRevoke, null)).errorCode, 1, 'not only its maker');
    assert.equal(await opens(first.token), ErrorCode.WRONG_CODE);
    assert.equal(
      (await room.call(Actions.viewSongs, { token: first.token })).errorCode,
      ErrorCode.WRONG_CODE,
    );

    const second = await linkOf(maker);
    const third = await linkOf(other, 'newer');
    assert.equal(await opens(second.token), ErrorCode.WRONG_CODE, 'a new link replaces the band’s old one');
    gw.clock.advance(DAY - 1000);
    assert.equal(await opens(third.token), 1);
    // This step lands exactly on `expiresAt`: one second earlier the link still opened, and at
    // that very moment it is refused.
    gw.clock.advance(1000);
    assert.equal(await opens(third.token), ErrorCode.WRONG_CODE, 'a day old');

    // a member of another band cannot end this band's link
    const fourth = await linkOf(maker);
    // The stranger's new band has no link, so this also shows that revoking nothing answers with
    // success.
    const stranger = (await band(gw, 1)).clients[0];
    assert.equal((await stranger.call(Actions.viewRevoke, null)).errorCode, 1);
    assert.equal(await opens(fourth.token), 1);
    // nor can anyone without a band
    assert.equal(
      (await (await activeUser(gw)).c.call(Actions.viewLink, { data: songsPackage('x') })).errorCode,
      ErrorCode.NOT_IN_BAND,
    );
  });

  it('keeps only the hash of the token, and refuses tokens of the wrong shape before any lookup', async () => {
    const { clients } = await band(gw, 1);
    const { token } = await linkOf(clients[0], 'hashed');
    const rows = JSON.stringify(await tableContents(gw, 'view_links'));
    assert.ok(!rows.includes(token), 'the token itself is not stored');
    // The hash is taken over the token's text as sent, not over the bytes it encodes.
    assert.ok(rows.includes(createHash('sha256').update(token).digest('base64url')));
    const room = gw.client();
    // Too short, too long (44), the right length with a character outside the alphabet, and values
    // that are not strings. The forged token further down has the right shape, so it gets past
    // this check and fails as unknown instead.
    for (const bad of ['', token.slice(1), token + 'A', token.slice(0, 42) + '=', "' OR 1=1 --", 7, null]) {
      assert.equal((await room.call(Actions.viewPos, { token: bad })).errorCode, ErrorCode.INVALID_REQUEST);
    }
    const forged = 'A'.repeat(43);
    assert.equal((await room.call(Actions.viewPos, { token: forged })).errorCode, ErrorCode.WRONG_CODE);
  });
});

describe('the room screen’s own budget', () => {
  it('one client polling far faster than a screen does is refused at once, and others are not', async () => {
    const limited = await startGateway({ config: { ipLimitScale: 1 } });
    try {
      const { clients } = await band(limited, 1);
      const { token } = await linkOf(clients[0]);
      const room = limited.client();
      const codes: number[] = [];
      // The calls run one after another. The first 20 must get through, each answering
      // NOTHING_STORED because no position was sent; where among the other 20 the refusals begin
      // is left open.
      for (let i = 0; i < 40; i++) codes.push((await room.call(Actions.viewPos, { token })).errorCode);
      assert.ok(
        codes.slice(0, 20).every((c) => c === ErrorCode.NOTHING_STORED),
        'the burst is served',
      );
      assert.ok(codes.includes(ErrorCode.TOO_MANY_ATTEMPTS), 'then refused');
      // the band's own members are not held to it
      assert.equal((await clients[0].call(Actions.getPos, null)).errorCode, ErrorCode.NOTHING_STORED);
    } finally {
      await limited.close();
    }
  });
});
