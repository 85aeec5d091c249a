import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Actions, ErrorCode, type UserRecord } from 'cantorix-protocol';
import { SETTLE_MS } from '../src/band/positions';
import { DEFAULT_RATE_LIMITS } from '../src/limits/ratelimit';
import { Client, PASSWORD, dropSchema, songsPackage } from '../test/helpers';
import { activeUserOn, outboxCode, spawnGateway, uniqueEmail, type GatewayProcess } from '../test/processes';

const url = process.env.DATABASE_URL ?? '';
const skip = url ? false : 'DATABASE_URL is not set: the two-instance tests run under npm run test:pg';
const TOO_MANY = ErrorCode.TOO_MANY_ATTEMPTS;
const noInstall = { fsd: '', uid: '', sn: '' };

/** The same client (the same cookie) pointed at another instance, as a load balancer would do. */
function via(g: GatewayProcess, c: Client): Client {
  const moved = new Client(g.url);
  moved.cookie = c.cookie;
  return moved;
}

describe('two gateway instances on one PostgreSQL database', { skip }, () => {
  const schema = 't_two_' + randomBytes(5).toString('hex');
  let dataDir: string;
  let one: GatewayProcess;
  let two: GatewayProcess;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-two-'));
    const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema };
    // Both start at once: the schema's migrations must be run by one of them, not twice.
    [one, two] = await Promise.all([spawnGateway({ dataDir, env }), spawnGateway({ dataDir, env })]);
    assert.notEqual(one.url, two.url);
    // A publish is acknowledged before the other instance hears it; a poll that comes first is held
    // for it, once the instance knows what it read of the band is current (SETTLE_MS after start).
    await sleep(SETTLE_MS);
  });
  after(async () => {
    await Promise.all([one?.kill('SIGTERM'), two?.kill('SIGTERM')]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropSchema(schema);
  });

  it('performers polling through instance 2 follow a director signed in through instance 1', async () => {
    const director = await activeUserOn(one.url, dataDir, uniqueEmail('director'));
    const made = await director.c.call<{ code: string }>(Actions.newCode, {});
    const performers: Client[] = [];
    for (let i = 0; i < 3; i++) {
      const p = await activeUserOn(two.url, dataDir, uniqueEmail(`performer${i}`));
      assert.equal((await p.c.call(Actions.join, { code: made.payload.code })).errorCode, ErrorCode.OK);
      performers.push(p.c);
    }
    for (const p of performers)
      assert.equal((await p.call(Actions.getPos, null)).errorCode, ErrorCode.NOTHING_STORED);

    // The director's run: a song from the start, line by line, then the next song. Each performer
    // polls through the other instance right after every acknowledged publish and must see it.
    const run: Array<[number | string, number]> = [
      [101, 0],
      [101, 2],
      [101, 4],
      [101, 8],
      ['102', 0],
      ['102', 4],
      [101, 0],
    ];
    // A publish is acknowledged before the other instance hears it (a moment later): each performer
    // asks as the app does, showing the position before, and is held until it arrives.
    let shown: [number | string, number] | null = null;
    for (const [id, value] of run) {
      const a = await director.c.call(Actions.sendPos, { id, value, timestamp: Date.now() });
      assert.deepEqual(a, { errorCode: ErrorCode.OK, payload: 1 });
      for (const p of performers) {
        let got = await p.call(Actions.getPos, shown && { have: shown, wait: 10_000 });
        // Nothing shown yet (the first publish) is never held: asked again until it is there.
        for (let i = 0; shown === null && got.errorCode !== ErrorCode.OK && i < 20; i++) {
          await sleep(50);
          got = await p.call(Actions.getPos, null);
        }
        assert.deepEqual(got.payload, [id, value]);
      }
      shown = [id, value];
    }

    // Polling as the app does (500 ms after each answer) while the director ticks on its own:
    // what performers see is always something the director published, in publishing order.
    let ticking = true;
    const published: number[] = [];
    const ticker = (async () => {
      for (let bar = 10; ticking; bar++) {
        await director.c.call(Actions.sendPos, { id: 103, value: bar, timestamp: Date.now() });
        published.push(bar);
        await sleep(150);
      }
    })();
    const seen = await Promise.all(
      performers.map(async (p) => {
        const got: number[] = [];
        for (let i = 0; i < 6; i++) {
          const a = await p.call<[number, number]>(Actions.getPos, null);
          if (a.payload[0] === 103) got.push(a.payload[1]);
          await sleep(500);
        }
        return got;
      }),
    );
    ticking = false;
    await ticker;
    for (const got of seen) {
      assert.ok(got.length >= 5, `only ${got.length} polls saw the ticking song`);
      assert.deepEqual(
        [...got].sort((x, y) => x - y),
        got,
        'positions go back in time',
      );
      for (const bar of got) assert.ok(published.includes(bar));
    }
    const last = published[published.length - 1];
    for (const p of performers) assert.deepEqual((await p.call(Actions.getPos, null)).payload, [103, last]);

    // Shared songs and the setlist written through one instance are read through the other.
    await director.c.call(Actions.sendSongsEnc, { data: songsPackage('two-instances') });
    await director.c.call(Actions.sendSetList, [
      { id: 101, lp: 0 },
      { id: '102', lp: 1 },
    ]);
    assert.equal(
      (await performers[0].call(Actions.getSongsEnc, null)).payload,
      songsPackage('two-instances'),
    );
    assert.deepEqual((await performers[1].call(Actions.getSetList, null)).payload, [
      { id: 101, lp: 0 },
      { id: '102', lp: 1 },
    ]);
  });

  it('a login on one instance is valid on the other; a logout on one is refused on the other at once', async () => {
    const { email } = await activeUserOn(one.url, dataDir, uniqueEmail('session'));
    const c = new Client(one.url);
    const login = await c.call<UserRecord>(Actions.login, { email, pass: PASSWORD });
    assert.ok(login.payload.id > 0);
    const onTwo = via(two, c);
    const seen = await onTwo.call<UserRecord>(Actions.checkSession, noInstall);
    assert.equal(seen.errorCode, ErrorCode.OK);
    assert.equal(seen.payload.id, login.payload.id);

    // The same cookie, kept by a device, on both instances; logged out through instance 2.
    const onOne = via(one, c);
    assert.equal((await onTwo.call(Actions.logout, null)).errorCode, ErrorCode.OK);
    assert.equal((await onOne.call(Actions.checkSession, noInstall)).errorCode, ErrorCode.SESSION_LOST);
    assert.equal((await via(one, c).call(Actions.newCode, {})).errorCode, ErrorCode.SESSION_LOST);
  });

  it("a password change through one instance ends the account's other sessions on both", async () => {
    const { email, c: first } = await activeUserOn(one.url, dataDir, uniqueEmail('change'));
    const second = new Client(two.url);
    await second.call(Actions.login, { email, pass: PASSWORD });
    const npass = 'Changed-Pass-1';
    const changed = await first.call(Actions.changePass, { pass: PASSWORD, npass, cpass: npass, email });
    assert.equal(changed.errorCode, ErrorCode.OK);
    for (const g of [one, two]) {
      assert.equal(
        (await via(g, second).call(Actions.checkSession, noInstall)).errorCode,
        ErrorCode.SESSION_LOST,
      );
      assert.equal((await via(g, first).call(Actions.checkSession, noInstall)).errorCode, ErrorCode.OK);
    }
  });

  describe('rate limits count across both instances', () => {
    const cases: Array<{
      what: string;
      bound: number;
      setup: () => Promise<(g: GatewayProcess) => Promise<number>>;
    }> = [
      {
        // every test client is one address: the address-and-client limit is the one reached
        what: 'login per address and client',
        bound: DEFAULT_RATE_LIMITS['login:address-ip'].limit,
        setup: async () => {
          const { email } = await activeUserOn(one.url, dataDir, uniqueEmail('limit-login'));
          return async (g) =>
            (await new Client(g.url).call(Actions.login, { email, pass: 'Guess-123' })).errorCode;
        },
      },
      {
        what: 'join-band per account',
        bound: DEFAULT_RATE_LIMITS['join-band:account'].limit,
        setup: async () => {
          const { c } = await activeUserOn(one.url, dataDir, uniqueEmail('limit-join'));
          return async (g) => (await via(g, c).call(Actions.join, { code: 'ZZZZZ' })).errorCode;
        },
      },
      {
        what: 'pass_rst per address',
        bound: DEFAULT_RATE_LIMITS['pass_rst:address'].limit,
        setup: async () => {
          const email = uniqueEmail('limit-reset');
          return async (g) => (await new Client(g.url).call(Actions.passwordReset, { email })).errorCode;
        },
      },
    ];
    for (const { what, bound, setup } of cases) {
      it(`${what}: ${bound} tries in all, alternating between the instances`, async () => {
        const attempt = await setup();
        const codes: number[] = [];
        for (let i = 0; i <= bound; i++) codes.push(await attempt(i % 2 === 0 ? one : two));
        assert.equal(codes.filter((x) => x !== TOO_MANY).length, bound, codes.join(','));
        assert.equal(codes[bound], TOO_MANY);
      });
    }

    it('activation: 5 wrong tries on one code, whichever instance they reach, void it', async () => {
      const email = uniqueEmail('limit-activate');
      const c = new Client(one.url);
      await c.call(Actions.signup, {
        name: '',
        email,
        pass: PASSWORD,
        consentReg: true,
        consentNewsletter: false,
      });
      const code = await outboxCode(dataDir, email);
      for (let i = 0; i < 5; i++) {
        const g = i % 2 === 0 ? one : two;
        assert.equal(
          (await via(g, c).call(Actions.activate, { code: 'AAAAAA' })).errorCode,
          ErrorCode.WRONG_CODE,
        );
      }
      assert.equal((await via(two, c).call(Actions.activate, { code })).errorCode, ErrorCode.WRONG_CODE);
    });
  });
});
