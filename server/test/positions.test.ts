import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { Actions, ErrorCode, GATEWAY_PATH, type GatewayAnswer } from 'cantorix-protocol';
import { PERSIST_EVERY_MS, SETTLE_MS } from '../src/band/positions';
import { LISTENER_NAME } from '../src/store/postgres';
import { TestNatsServer } from './natsServer';
import {
  activeUser,
  Client,
  logCapture,
  natsUrl,
  onPostgres,
  PASSWORD,
  startGateway,
  type GatewayOptions,
  type TestGateway,
} from './helpers';

const HOLD_MS = 1500;
const pos = (id: number | string, value: number) => ({ id, value, timestamp: 1_760_000_000_000 });

/** A poll under way, with the moment its answer came. */
interface Pending {
  answer: Promise<GatewayAnswer>;
  answeredAt: () => number | null;
}

/** What the app sends: the position it shows and how long it can wait (longer than any hold here). */
const wants = (have: [number | string, number], wait = 10_000) => ({ have, wait });

/** A poll whose sender shows `have`. */
function poll(c: Client, have: [number | string, number], wait?: number): Pending {
  let at: number | null = null;
  const answer = c.call(Actions.getPos, wants(have, wait)).then((a) => {
    at = performance.now();
    return a;
  });
  return { answer, answeredAt: () => at };
}

async function until(what: string, test: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * The poll is held: the gateway counts it. That it then stays unanswered until what should end the
 * hold is checked when it is answered (`answeredWithin`), not by watching it for a while.
 */
async function held(gw: TestGateway, p: Pending, count = 1): Promise<void> {
  await until(`${count} held poll(s)`, () => gw.app.heldPolls() >= count);
  assert.equal(p.answeredAt(), null, 'answered although nothing changed');
}

/** The poll was answered only after `from` (it stayed held until then), and within `ms` of it. */
function answeredWithin(p: Pending, from: number, ms: number, message: string): void {
  const at = p.answeredAt();
  assert.ok(at !== null && at >= from, `answered before what was to end its hold: ${message}`);
  assert.ok(at - from < ms, message);
}

interface Member {
  c: Client;
  email: string;
}

async function bandOf(
  gw: TestGateway,
  performers: number,
): Promise<{ code: string; director: Member; performers: Member[] }> {
  const director = await activeUser(gw);
  const made = await director.c.call<{ code: string }>(Actions.newCode, {});
  const members: Member[] = [];
  for (let i = 0; i < performers; i++) {
    const m = await activeUser(gw);
    assert.equal((await m.c.call(Actions.join, { code: made.payload.code })).errorCode, ErrorCode.OK);
    members.push(m);
  }
  return { code: made.payload.code, director, performers: members };
}

/** The same account signed in on a second device. */
async function secondDevice(gw: TestGateway, email: string): Promise<Client> {
  const c = gw.client();
  await c.call(Actions.login, { email, pass: PASSWORD });
  return c;
}

describe('held position polls', () => {
  let gw: TestGateway;
  const logs = logCapture();
  before(async () => {
    gw = await startGateway({
      config: { positionHoldMs: HOLD_MS, logLevel: 'info' },
      deps: { logStream: logs.stream },
    });
  });
  after(async () => {
    await gw.close();
  });

  it('holds a poll only while its sender shows the current position, and a publish ends the hold', async () => {
    const { director, performers } = await bandOf(gw, 1);
    const p = performers[0].c;
    const quick = async (body: unknown, expect: GatewayAnswer, what: string) => {
      const t = performance.now();
      assert.deepEqual(await p.call(Actions.getPos, body), expect, what);
      assert.ok(performance.now() - t < HOLD_MS / 2, `${what}: held`);
    };
    // Nothing published: nothing to show, answered at once.
    const nothing = { errorCode: ErrorCode.NOTHING_STORED, payload: null };
    await quick(null, nothing, 'null, nothing published');
    await quick({ wait: 10_000 }, nothing, 'no position shown, nothing published');

    await director.c.call(Actions.sendPos, pos(7, 0));
    const at7 = { errorCode: ErrorCode.OK, payload: [7, 0] };
    // A null body (older apps) is never held, however often it asks for the same position.
    for (let i = 0; i < 3; i++) await quick(null, at7, `null body, poll ${i + 1}`);
    // A body that shows the position but cannot wait, or waits without saying what it shows.
    await quick({ have: [7, 0] }, at7, 'no wait');
    await quick({ have: [7, 0], wait: 0 }, at7, 'a wait of 0');
    await quick({ wait: 10_000 }, at7, 'no position shown');

    // Shows the current position: held until the director's next publish, which answers it.
    const waiting = poll(p, [7, 0]);
    await held(gw, waiting);
    const sent = performance.now();
    await director.c.call(Actions.sendPos, pos('8', 0));
    assert.deepEqual(await waiting.answer, { errorCode: ErrorCode.OK, payload: ['8', 0] });
    answeredWithin(waiting, sent, HOLD_MS / 3, 'the publish did not end the hold');

    // Shows an older position (its last answer was lost on the way) or the same one with another
    // type: answered at once, so no publish is ever waited past.
    const at8 = { errorCode: ErrorCode.OK, payload: ['8', 0] };
    await quick(wants([7, 0]), at8, 'an older position');
    await quick(wants([8, 0]), at8, 'the id as a number where it was published as text');

    // Shows the current one and nothing is published: held for the smaller of the two limits.
    let t = performance.now();
    assert.deepEqual(await p.call(Actions.getPos, wants(['8', 0], 300)), at8);
    const short = performance.now() - t;
    assert.ok(short >= 280 && short < HOLD_MS / 2, `held ${short} ms for a sender that waits 300`);
    t = performance.now();
    assert.deepEqual(await p.call(Actions.getPos, wants(['8', 0])), at8);
    assert.ok(
      performance.now() - t >= HOLD_MS - 20,
      'a poll with nothing new came back before the hold limit',
    );
    assert.equal(gw.app.heldPolls(), 0);
  });

  it('one publish answers every held poll of its band; another band keeps waiting', async () => {
    const a = await bandOf(gw, 3);
    const b = await bandOf(gw, 1);
    await a.director.c.call(Actions.sendPos, pos(1, 1));
    await b.director.c.call(Actions.sendPos, pos(2, 2));
    const before = gw.app.heldPolls();
    const polls = a.performers.map((m) => poll(m.c, [1, 1]));
    const other = poll(b.performers[0].c, [2, 2]);
    await held(gw, other, before + 4);

    await a.director.c.call(Actions.sendPos, pos(1, 5));
    for (const p of polls) assert.deepEqual(await p.answer, { errorCode: ErrorCode.OK, payload: [1, 5] });
    // The other band's poll is still held: its own band's next publish is what answers it.
    const sentB = performance.now();
    await b.director.c.call(Actions.sendPos, pos(2, 3));
    assert.deepEqual(
      await other.answer,
      { errorCode: ErrorCode.OK, payload: [2, 3] },
      "another band's publish answered this band's poll",
    );
    answeredWithin(other, sentB, HOLD_MS / 3, 'the own band publish did not end the hold');
  });

  // What happens elsewhere while a performer's poll is held, and what the poll must answer at once.
  const events: Array<{
    what: string;
    act: (ctx: { gw: TestGateway; performer: Member; device: Client }) => Promise<void>;
    expect: GatewayAnswer;
  }> = [
    {
      what: 'its session is logged out (the same cookie, from another request)',
      act: async ({ gw, performer }) => {
        const same = gw.client();
        same.cookie = performer.c.cookie;
        await same.call(Actions.logout, null);
      },
      expect: { errorCode: ErrorCode.SESSION_LOST, payload: null },
    },
    {
      what: "the account's password is changed on another device, ending this session",
      act: async ({ performer, device }) => {
        const npass = 'Changed-Pass-9';
        const r = await device.call(Actions.changePass, {
          pass: PASSWORD,
          npass,
          cpass: npass,
          email: performer.email,
        });
        assert.equal(r.errorCode, ErrorCode.OK);
      },
      expect: { errorCode: ErrorCode.SESSION_LOST, payload: null },
    },
    {
      what: 'the account joins another band on another device',
      act: async ({ gw, device }) => {
        const other = await bandOf(gw, 0);
        await other.director.c.call(Actions.sendPos, pos(99, 3));
        assert.equal((await device.call(Actions.join, { code: other.code })).errorCode, ErrorCode.OK);
      },
      expect: { errorCode: ErrorCode.OK, payload: [99, 3] },
    },
  ];
  for (const e of events) {
    it(`a held poll is answered at once when ${e.what}`, async () => {
      const { director, performers } = await bandOf(gw, 1);
      const performer = performers[0];
      const device = await secondDevice(gw, performer.email);
      await director.c.call(Actions.sendPos, pos(5, 0));
      const waiting = poll(performer.c, [5, 0]);
      await held(gw, waiting);
      const t = performance.now();
      await e.act({ gw, performer, device });
      assert.deepEqual(await waiting.answer, e.expect);
      answeredWithin(waiting, t, HOLD_MS / 2, 'the poll waited out its hold');
      if (e.expect.errorCode === ErrorCode.SESSION_LOST) {
        // The cookie stays, as on the immediate path: the next request hears 3 again, not 2.
        assert.notEqual(performer.c.cookie, null, 'the held answer cleared the session cookie');
        assert.equal((await performer.c.call(Actions.getPos, null)).errorCode, ErrorCode.SESSION_LOST);
      }
    });
  }

  it('a poll whose device goes away is given up at once, and no poll is answered twice', async () => {
    const { director, performers } = await bandOf(gw, 2);
    await director.c.call(Actions.sendPos, pos(3, 0));
    const base = gw.app.heldPolls();

    const abort = new AbortController();
    const gone = fetch(`${gw.url}${GATEWAY_PATH}?a=${Actions.getPos}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: performers[0].c.cookie! },
      body: JSON.stringify(wants([3, 0])),
      signal: abort.signal,
    }).catch(() => 'aborted');
    await until('the poll to be held', () => gw.app.heldPolls() === base + 1);
    abort.abort();
    assert.equal(await gone, 'aborted');
    await until('the hold to be given up', () => gw.app.heldPolls() === base);

    // A publish, a logout and the hold limit all reach the same held poll: the first one answers.
    const waiting = poll(performers[1].c, [3, 0]);
    await held(gw, waiting);
    const before = logs.text().split('\n').length;
    const same = gw.client();
    same.cookie = performers[1].c.cookie;
    await Promise.all([director.c.call(Actions.sendPos, pos(3, 4)), same.call(Actions.logout, null)]);
    const a = await waiting.answer;
    assert.ok(
      JSON.stringify(a) === JSON.stringify({ errorCode: ErrorCode.OK, payload: [3, 4] }) ||
        a.errorCode === ErrorCode.SESSION_LOST,
      JSON.stringify(a),
    );
    // The hold limit is the gateway's own timer: only past it can the test see that it answers
    // nothing a second time.
    await sleep(HOLD_MS + 200);
    const lines = logs
      .text()
      .split('\n')
      .slice(before - 1)
      .filter(Boolean);
    const polls = lines.filter((l) => l.includes('a=get-pos'));
    assert.equal(polls.length, 1, polls.join('\n'));
    assert.ok(!lines.some((l) => /"level":(40|50)/.test(l)), lines.join('\n'));
  });
});

describe('a held poll and a stopping gateway', () => {
  it('is answered at once with the position when the gateway closes', async () => {
    const gw = await startGateway({ config: { positionHoldMs: 2500 } });
    let closed = false;
    try {
      const { director, performers } = await bandOf(gw, 1);
      await director.c.call(Actions.sendPos, pos(4, 4));
      const waiting = poll(performers[0].c, [4, 4]);
      await held(gw, waiting);
      const t = performance.now();
      await gw.close();
      closed = true;
      assert.deepEqual(await waiting.answer, { errorCode: ErrorCode.OK, payload: [4, 4] });
      answeredWithin(waiting, t, 1000, 'the stop waited for the hold');
    } finally {
      if (!closed) await gw.close();
    }
  });

  it('with a hold of 0 nothing is ever held', async () => {
    const gw = await startGateway({ config: { positionHoldMs: 0 } });
    try {
      const { director, performers } = await bandOf(gw, 1);
      await director.c.call(Actions.sendPos, pos(4, 4));
      const t = performance.now();
      for (let i = 0; i < 5; i++) {
        assert.deepEqual(await performers[0].c.call(Actions.getPos, wants([4, 4])), {
          errorCode: 1,
          payload: [4, 4],
        });
      }
      assert.ok(performance.now() - t < 1000);
    } finally {
      await gw.close();
    }
  });
});

describe(
  'held polls across two instances on one database',
  { skip: onPostgres ? false : 'PostgreSQL only' },
  () => {
    let one: TestGateway;
    let two: TestGateway;
    before(async () => {
      const options: GatewayOptions = { config: { positionHoldMs: HOLD_MS } };
      one = await startGateway(options);
      two = await startGateway({ ...options, shareWith: one });
    });
    after(async () => {
      await two.close();
      await one.close();
    });

    /** The same device routed to the other instance. */
    const via = (g: TestGateway, c: Client) => {
      const moved = g.client();
      moved.cookie = c.cookie;
      return moved;
    };

    /**
     * A poll of each client held on the instance. An instance holds a band's polls once what it
     * read of the band is current (SETTLE_MS after it began hearing the band): until then each poll
     * is answered at once from the table, as a device's next poll half a second later would be.
     */
    async function heldPollsOf(
      gw: TestGateway,
      clients: Client[],
      have: [number | string, number],
    ): Promise<Pending[]> {
      const end = performance.now() + SETTLE_MS + 2000;
      const out: Pending[] = [];
      for (const c of clients) {
        for (;;) {
          const p = poll(c, have);
          await until(
            'an answer or a hold',
            () => p.answeredAt() !== null || gw.app.heldPolls() > out.length,
          );
          if (p.answeredAt() === null) {
            out.push(p);
            break;
          }
          assert.ok(performance.now() < end, 'never held');
          await sleep(100);
        }
      }
      await held(gw, out[out.length - 1], out.length);
      return out;
    }

    it('a publish on one instance answers the polls held on the other, and their memory follows it', async () => {
      const { director, performers } = await bandOf(one, 2);
      const onTwo = performers.map((m) => via(two, m.c));
      // A publish is acknowledged before the other instance hears it (a moment later).
      await director.c.call(Actions.sendPos, pos(11, -1));
      for (const c of onTwo) await answersSoon(c, [11, -1], 1000);
      const polls = await heldPollsOf(two, onTwo, [11, -1]);
      const sent = performance.now();
      await director.c.call(Actions.sendPos, pos(11, 0));
      for (const p of polls) {
        assert.deepEqual(await p.answer, { errorCode: ErrorCode.OK, payload: [11, 0] });
        answeredWithin(p, sent, HOLD_MS / 3, 'the other instance waited out its hold');
      }
      // A run of publishes, each polled through the other instance as the app polls (showing the
      // position before): answered with the new one whether or not it has arrived there yet.
      for (let bar = 1; bar <= 5; bar++) {
        await director.c.call(Actions.sendPos, pos(11, bar));
        for (const c of onTwo)
          assert.deepEqual((await c.call(Actions.getPos, wants([11, bar - 1]))).payload, [11, bar]);
      }
    });

    it('a logout on one instance answers the poll held on the other with the lost session, and refuses it there', async () => {
      const { director, performers } = await bandOf(one, 1);
      await director.c.call(Actions.sendPos, pos(12, 0));
      const onTwo = via(two, performers[0].c);
      const [waiting] = await heldPollsOf(two, [onTwo], [12, 0]);
      const t = performance.now();
      await via(one, performers[0].c).call(Actions.logout, null);
      assert.deepEqual(await waiting.answer, { errorCode: ErrorCode.SESSION_LOST, payload: null });
      answeredWithin(waiting, t, HOLD_MS / 2, 'the lost session waited out the hold');
      for (const action of [Actions.getPos, Actions.sendPos]) {
        const moved = two.client();
        moved.cookie = performers[0].c.cookie;
        const body = action === Actions.sendPos ? pos(1, 1) : null;
        assert.equal((await moved.call(action, body)).errorCode, ErrorCode.SESSION_LOST, action);
      }
    });

    /** Polls through the instance until it answers the position, as a device would every half second. */
    async function answersSoon(c: Client, want: [number, number], ms: number): Promise<void> {
      const end = performance.now() + ms;
      for (;;) {
        const a = await c.call(Actions.getPos, null);
        if (JSON.stringify(a.payload) === JSON.stringify(want)) return;
        if (performance.now() > end) assert.deepEqual(a.payload, want, 'never answered the latest position');
        await sleep(100);
      }
    }

    /**
     * While its bus is cut an instance holds nothing and reads positions from the table, which has
     * each band's within a second; once it hears again, what was missed is read anew (a poll with
     * nothing new since is held and then answered with it), and publishes end holds as before.
     */
    async function cutAndBack(
      a: TestGateway,
      b: TestGateway,
      cut: () => Promise<void>,
      back: () => Promise<void>,
    ): Promise<void> {
      const { director, performers } = await bandOf(a, 1);
      const onB = via(b, performers[0].c);
      await director.c.call(Actions.sendPos, pos(13, 0));
      await answersSoon(onB, [13, 0], 1000);
      await cut();
      for (let bar = 1; bar <= 3; bar++) await director.c.call(Actions.sendPos, pos(13, bar));
      const t = performance.now();
      await answersSoon(onB, [13, 3], PERSIST_EVERY_MS + 1500);
      assert.equal(b.app.heldPolls(), 0, 'a poll was held while nothing could be heard');
      assert.ok(performance.now() - t < PERSIST_EVERY_MS + 1500);
      await back();
      await until('the bus heard again', () => b.app.busLive() && a.app.busLive(), 5000);
      assert.deepEqual((await onB.call(Actions.getPos, null)).payload, [13, 3]);
      const [waiting] = await heldPollsOf(b, [onB], [13, 3]);
      await director.c.call(Actions.sendPos, pos(13, 4));
      assert.deepEqual(await waiting.answer, { errorCode: ErrorCode.OK, payload: [13, 4] });
    }

    it('a cut bus misses no publish: polls read the table until it hears again', async () => {
      if (!natsUrl) {
        const db = new pg.Client({ connectionString: process.env.DATABASE_URL });
        await db.connect();
        try {
          // Both instances' listening connections (they share the schema's channel) are ended by
          // the server; the publishes that follow at once are announced while nobody on two listens.
          await cutAndBack(
            one,
            two,
            async () => {
              const cut = await db.query(
                'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND query = $2',
                [LISTENER_NAME, `LISTEN "cx.${two.config.databaseSchema}"`],
              );
              assert.equal(cut.rowCount, 2);
            },
            async () => undefined,
          );
        } finally {
          await db.end();
        }
        return;
      }
      // A NATS server of this test's own, stopped and started again on its port.
      const server = await TestNatsServer.start();
      const a = await startGateway({ config: { positionHoldMs: HOLD_MS, busUrl: server.url } });
      const b = await startGateway({ config: { positionHoldMs: HOLD_MS, busUrl: server.url }, shareWith: a });
      try {
        await cutAndBack(
          a,
          b,
          async () => {
            await server.stop();
            await until('the link is seen lost', () => !b.app.busLive() && !a.app.busLive(), 5000);
          },
          () => server.resume(),
        );
      } finally {
        await b.close();
        await a.close();
        await server.stop();
      }
    });
  },
);

describe('connections', () => {
  /** One device: its own keep-alive connection. */
  function ask(gw: TestGateway, agent: http.Agent): Promise<number | string> {
    return new Promise((resolve) => {
      const req = http.request(
        `${gw.url}${GATEWAY_PATH}?a=${Actions.getPos}`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => resolve((JSON.parse(text) as GatewayAnswer).errorCode));
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      req.end('null');
    });
  }

  it('beyond MAX_CONNECTIONS a new connection is closed at once; those open are served', async () => {
    const gw = await startGateway({ config: { maxConnections: 3 } });
    const agents = Array.from({ length: 4 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    try {
      // Three devices keep their connections open; the fourth finds none to be had.
      for (const a of agents.slice(0, 3)) assert.equal(await ask(gw, a), ErrorCode.SESSION_LOST);
      assert.equal(await ask(gw, agents[3]), 'ECONNRESET');
      for (const a of agents.slice(0, 3)) assert.equal(await ask(gw, a), ErrorCode.SESSION_LOST);
    } finally {
      for (const a of agents) a.destroy();
      await gw.close();
    }
  });
});
