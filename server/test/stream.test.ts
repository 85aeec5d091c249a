import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { Actions, ErrorCode, GATEWAY_PATH, POSITION_STREAM_TYPE } from 'cantorix-protocol';
import { startFaultProxy } from './faultProxy';
import { band, natsUrl, onPostgres, startGateway, type Client, type TestGateway } from './helpers';
import { spawnGateway, type GatewayProcess } from './spawn';

// The streamed get-pos: one response, a line for every position the band reaches, written as it
// comes, and the same answers a held poll gives.

const SONG = 31;
/** The instances' heartbeats on the bus, quick enough for a test to hear one fall silent. */
const HEARTBEAT_MS = 400;

interface Stream {
  headers: Headers;
  /** Lines as they came, each with the time it came. */
  lines: { text: string; at: number }[];
  /** Resolves when the gateway ends the response. */
  ended: Promise<void>;
  done(): boolean;
  cancel(): void;
}

async function openStream(url: string, cookie: string, body: unknown): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(`${url}${GATEWAY_PATH}?a=${Actions.getPos}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
    signal: controller.signal,
  });
  const lines: Stream['lines'] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let rest = '';
  let done = false;
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        rest += decoder.decode(value, { stream: true });
        let nl: number;
        while ((nl = rest.indexOf('\n')) >= 0) {
          lines.push({ text: rest.slice(0, nl), at: performance.now() });
          rest = rest.slice(nl + 1);
        }
      }
    } catch {
      // cancelled
    } finally {
      done = true;
    }
  })();
  return { headers: res.headers, lines, ended, done: () => done, cancel: () => controller.abort() };
}

const publish = (c: Client, value: number) => c.call(Actions.sendPos, { id: SONG, value, timestamp: 1 });
const line = (value: number) => JSON.stringify({ errorCode: ErrorCode.OK, payload: [SONG, value] });

async function until(what: string, ok: () => boolean, ms = 5000): Promise<void> {
  for (const giveUp = Date.now() + ms; !ok(); await sleep(10))
    if (Date.now() > giveUp) throw new Error('timed out waiting for ' + what);
}

describe('streamed get-pos', () => {
  let gw: TestGateway;
  before(async () => {
    gw = await startGateway();
  });
  after(async () => {
    await gw.close();
  });

  it('writes every position in order as it comes, a repeat while the band is quiet, for nginx unbuffered', async () => {
    const { clients } = await band(gw, 2);
    const [director, performer] = clients;
    await publish(director, 0);
    const s = await openStream(gw.url, performer.cookie!, { have: [SONG, 0], wait: 400, stream: 20_000 });
    assert.equal(s.headers.get('content-type'), POSITION_STREAM_TYPE);
    assert.equal(s.headers.get('x-accel-buffering'), 'no');
    assert.equal(s.headers.get('content-encoding'), null);
    // The headers every answer carries, though the lines bypass the framework's sending.
    assert.equal(s.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(s.headers.get('cache-control'), 'no-store');
    // The band's answer at once, then, while quiet, again about every `wait` ms.
    await until('a repeat', () => s.lines.length >= 3);
    assert.deepEqual(
      s.lines.slice(0, 3).map((l) => l.text),
      [line(0), line(0), line(0)],
    );
    const from = s.lines.length;
    // Written as each publish comes: the next publish waits until its line has been read.
    for (let v = 1; v <= 4; v++) {
      await publish(director, v);
      await until(`position ${v}`, () => s.lines.at(-1)?.text === line(v));
    }
    // And publishes close together each get their line, in order.
    for (let v = 5; v <= 8; v++) await publish(director, v);
    await until('the last position', () => s.lines.at(-1)?.text === line(8));
    const heard = s.lines.slice(from).map((l) => l.text);
    // Each position once, in order, with nothing between but repeats of the one before.
    const distinct = heard.filter((t, i) => i === 0 || t !== heard[i - 1]);
    assert.deepEqual(distinct, [1, 2, 3, 4, 5, 6, 7, 8].map(line));
    s.cancel();
    await s.ended;
  });

  it('ends on session end with the code a held poll gets, and answers at once what cannot stream', async () => {
    const { clients } = await band(gw, 3);
    const [director, streaming, holding] = clients;
    await publish(director, 5);
    const s = await openStream(gw.url, streaming.cookie!, { have: [SONG, 5], wait: 2000, stream: 20_000 });
    const held = fetch(`${gw.url}${GATEWAY_PATH}?a=${Actions.getPos}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: holding.cookie! },
      body: JSON.stringify({ have: [SONG, 5], wait: 2000 }),
    }).then((r) => r.json());
    await sleep(200);
    // Signed out elsewhere (the same cookie on another device's request).
    await streaming.call(Actions.logout, null);
    await holding.call(Actions.logout, null);
    await s.ended;
    const last = JSON.parse(s.lines.at(-1)!.text);
    assert.equal(last.errorCode, ErrorCode.SESSION_LOST);
    assert.equal(last.errorCode, (await held).errorCode);

    // Without what it shows a poll cannot stream: one JSON answer at once, as before.
    const { clients: other } = await band(gw, 2);
    await publish(other[0], 2);
    const plain = await other[1].raw(Actions.getPos, JSON.stringify({ stream: 20_000 }));
    assert.match(plain.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(JSON.parse(plain.text), { errorCode: ErrorCode.OK, payload: [SONG, 2] });
  });

  it('a later poll of the same session ends the earlier stream; through a slow link lines come on one response', async () => {
    const { clients } = await band(gw, 2);
    const [director, performer] = clients;
    await publish(director, 1);
    const first = await openStream(gw.url, performer.cookie!, {
      have: [SONG, 1],
      wait: 2000,
      stream: 20_000,
    });
    // Its first line at once, then held.
    await until('the first line', () => first.lines.length === 1);
    const proxy = await startFaultProxy({ target: gw.url, delayMs: 400 });
    try {
      const second = await openStream(proxy.url, performer.cookie!, {
        have: [SONG, 1],
        wait: 2000,
        stream: 20_000,
      });
      await first.ended;
      // The hold given up for the later poll: the current answer, then the end.
      assert.deepEqual(
        first.lines.map((l) => l.text),
        [line(1), line(1)],
      );
      await sleep(500);
      for (const v of [2, 3]) {
        const at = performance.now();
        await publish(director, v);
        await until(`position ${v}`, () => second.lines.some((l) => l.text === line(v)));
        // At least the one way down; on the same response, no poll had to come back for it.
        const took = second.lines.find((l) => l.text === line(v))!.at - at;
        assert.ok(took >= 380, `position ${v} came ${Math.round(took)} ms after its publish`);
      }
      second.cancel();
      await second.ended;
    } finally {
      await proxy.close();
    }
  });

  it('an instance leaving the rotation ends its streams spread over the drain, each after its lines', async () => {
    const drainMs = 2000;
    const leaving = await startGateway({ config: { drainMs } });
    try {
      const { clients } = await band(leaving, 11);
      const [director, ...performers] = clients;
      await publish(director, 4);
      const streams = await Promise.all(
        performers.map((p) =>
          openStream(leaving.url, p.cookie!, { have: [SONG, 4], wait: 300, stream: 20_000 }),
        ),
      );
      await until('every first line', () => streams.every((s) => s.lines.length >= 1));
      const from = performance.now();
      leaving.app.drain();
      const ends = await Promise.all(streams.map((s) => s.ended.then(() => performance.now() - from)));
      // Within three quarters of the drain (and a hold under way), not all at one moment.
      for (const ms of ends)
        assert.ok(ms < drainMs * 0.75 + 300 + 250, `a stream ended ${Math.round(ms)} ms after`);
      assert.ok(
        Math.max(...ends) - Math.min(...ends) > drainMs / 4,
        `ends ${ends.map(Math.round).join(', ')} ms`,
      );
      for (const s of streams) assert.equal(s.lines.at(-1)!.text, line(4));
      // Still serving: a poll on the leaving instance is answered.
      assert.equal((await performers[0].call(Actions.getPos, null)).errorCode, ErrorCode.OK);
    } finally {
      await leaving.close();
    }
  });

  it('a stopping gateway ends each stream asking its device back within a window sized by how many it held', async () => {
    // Ten devices at ten a second: a window of one second.
    const stopping = await startGateway({ config: { returnPerSecond: 10 } });
    let closed = false;
    try {
      const { clients } = await band(stopping, 11);
      const [director, ...performers] = clients;
      await publish(director, 6);
      const streams = await Promise.all(
        performers.map((p) =>
          openStream(stopping.url, p.cookie!, { have: [SONG, 6], wait: 5000, stream: 20_000 }),
        ),
      );
      await until('every first line', () => streams.every((s) => s.lines.length >= 1));
      await stopping.close();
      closed = true;
      await Promise.all(streams.map((s) => s.ended));
      const comeBack = JSON.stringify({ errorCode: ErrorCode.GATEWAY_STOPPING, payload: { withinMs: 1000 } });
      for (const s of streams)
        assert.deepEqual(
          s.lines.slice(-2).map((l) => l.text),
          [line(6), comeBack],
        );
    } finally {
      if (!closed) await stopping.close();
    }
  });
});

describe(
  'streams standing in for an instance out of the rotation',
  { skip: onPostgres ? false : 'PostgreSQL only' },
  () => {
    it('once it is back, the streams opened while it was out end spread over a window; the others stay', async () => {
      // Eight stand-ins at two a second: a window of four seconds, after the balancer's two.
      const staying = await startGateway({ config: { returnPerSecond: 2 } });
      const leaving = await startGateway({ shareWith: staying, config: { drainMs: 60_000 } });
      let back: TestGateway | null = null;
      try {
        const { clients } = await band(staying, 12);
        const [director, probe, ...performers] = clients;
        await publish(director, 3);
        const open = (c: Client) =>
          openStream(staying.url, c.cookie!, { have: [SONG, 3], wait: 300, stream: 30_000 });
        const native = await Promise.all(performers.slice(0, 2).map(open));
        leaving.app.drain();
        // The other instance's leave is heard over the bus a moment later.
        for (let marked = false; !marked;) {
          const s = await open(probe);
          await until('a first line', () => s.lines.length >= 1);
          marked = staying.app.standingIn() > 0;
          s.cancel();
          await s.ended;
        }
        // The devices the balancer sends here while the other is out.
        const moved = await Promise.all(performers.slice(2).map(open));
        await until('eight stand-ins', () => staying.app.standingIn() === 8);
        await sleep(500);
        assert.equal(staying.app.standingIn(), 8, 'a stand-in ended while the other was out');

        back = await startGateway({ shareWith: staying });
        const joined = performance.now();
        const ends = await Promise.all(moved.map((s) => s.ended.then(() => performance.now() - joined)));
        // After the balancer's moment, within the window (and a hold under way), not all at once.
        for (const ms of ends)
          assert.ok(
            ms >= 1500 && ms < 2000 + 4000 + 300 + 1500,
            `a stand-in ended ${Math.round(ms)} ms after`,
          );
        assert.ok(Math.max(...ends) - Math.min(...ends) > 600, `ends ${ends.map(Math.round).join(', ')} ms`);
        for (const s of moved) {
          assert.equal(s.lines.at(-1)!.text, line(3), 'ended as a stream runs out, not asked back');
          assert.equal(s.headers.get('connection'), 'close', 'its next stream on a new connection');
        }
        assert.equal(staying.app.standingIn(), 0);
        // The devices that were here before the other left keep their streams.
        assert.ok(
          native.every((s) => s.lines.length > 3 && !s.done()),
          'a stream of this instance ended',
        );
        for (const s of native) assert.notEqual(s.headers.get('connection'), 'close');
        native.forEach((s) => s.cancel());
      } finally {
        await back?.close();
        await leaving.close();
        await staying.close();
      }
    });

    // Restarted by its supervisor in a second or two, its successor joins before its silence
    // counts; or later.
    for (const joinsFirst of [false, true])
      it(`one that falls silent without a word (killed): the streams opened since it was last heard go home once another joins${joinsFirst ? ', even before the silence counts' : ''}`, async () => {
        const config = { returnPerSecond: 2, listenerHeartbeatMs: HEARTBEAT_MS };
        const staying = await startGateway({ config });
        let back: TestGateway | null = null;
        let killed: GatewayProcess | null = null;
        try {
          // Another instance on the same database and data folder (its code key), in a process of its own.
          killed = await spawnGateway({
            dataDir: staying.config.dataDir,
            env: {
              DATABASE_URL: process.env.DATABASE_URL!,
              DATABASE_SCHEMA: staying.config.databaseSchema,
              LISTENER_HEARTBEAT_MS: String(HEARTBEAT_MS),
              ...(natsUrl ? { BUS_URL: natsUrl } : {}),
            },
          });
          const { clients } = await band(staying, 7);
          const [director, ...performers] = clients;
          await publish(director, 4);
          const open = (c: Client) =>
            openStream(staying.url, c.cookie!, { have: [SONG, 4], wait: 300, stream: 30_000 });
          // This instance's own devices, and the other's heartbeats heard for a while after they
          // came (its moment of death is known only to within a heartbeat); then none: SIGKILL says
          // nothing on the bus.
          const native = await Promise.all(performers.slice(0, 2).map(open));
          await sleep(3 * HEARTBEAT_MS);
          await killed.kill('SIGKILL');
          // Past a heartbeat it sent just before (heard a moment later), well before its silence counts.
          await sleep(HEARTBEAT_MS);
          // Its devices, back here before anything could tell that it is gone.
          const moved = await Promise.all(performers.slice(2).map(open));
          assert.equal(staying.app.standingIn(), 0);
          let joined = 0;
          if (joinsFirst) {
            back = await startGateway({ shareWith: staying, config });
            joined = performance.now();
          }
          // Found silent within its heartbeat and the time to hear one back, and the streams opened
          // since it was last heard are taken for its devices.
          await until('four stand-ins', () => staying.app.standingIn() === 4, 10 * HEARTBEAT_MS);
          const found = performance.now();
          if (!joinsFirst) {
            await sleep(3 * HEARTBEAT_MS);
            assert.equal(staying.app.standingIn(), 4, 'a stream that was here before it fell silent');
            back = await startGateway({ shareWith: staying, config });
            joined = performance.now();
          }
          // From the balancer's moment after the join (or from when the silence was found, if later),
          // within the window of four at two a second, and a hold under way.
          const from = Math.max(joined + 2000, found);
          const ends = await Promise.all(moved.map((s) => s.ended.then(() => performance.now() - from)));
          for (const ms of ends)
            assert.ok(ms >= -500 && ms < 2000 + 300 + 1500, `a stand-in ended ${Math.round(ms)} ms after`);
          for (const s of moved) assert.equal(s.lines.at(-1)!.text, line(4), 'ended as a stream runs out');
          assert.ok(
            native.every((s) => !s.done()),
            'a stream of this instance ended',
          );
          native.forEach((s) => s.cancel());
        } finally {
          await killed?.kill('SIGKILL');
          await back?.close();
          await staying.close();
        }
      });
  },
);
