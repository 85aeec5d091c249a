import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { Actions, GATEWAY_PATH, type GatewayAnswer } from 'cantorix-protocol';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { band, startGateway, type TestGateway } from './helpers';

// A band through a bad venue network: every device's requests go through the fault proxy, and each
// device behaves as the app does (a performer says what it shows and waits for a held poll the
// hold plus 3 s, polls again at once after an answer that brought news or was held, and otherwise
// waits out 500 ms from the poll's start; a director publishes each line and sends its position again
// while publishes fail). Whatever the network does, every performer ends on the director's last
// position: none is lost.

const HOLD_MS = 2000;
const PAUSE_MS = 500;
const TIMEOUT_MS = 3000;
const SONG = 31;

/** One request as the app sends it: a time-out for the whole exchange; null on any failure. */
async function request(url: string, cookie: string, action: string, body: unknown, timeoutMs: number) {
  try {
    const res = await fetch(`${url}${GATEWAY_PATH}?a=${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return res.ok ? ((await res.json()) as GatewayAnswer) : null;
  } catch {
    return null;
  }
}

interface Performer {
  shown: unknown;
  stop(): Promise<void>;
}

function follow(url: string, cookie: string): Performer {
  const me = { shown: null as unknown, running: true };
  const loop = (async () => {
    let have: unknown = null;
    while (me.running) {
      const sent = Date.now();
      const a = await request(
        url,
        cookie,
        Actions.getPos,
        have === null ? null : { have, wait: HOLD_MS },
        have === null ? TIMEOUT_MS : HOLD_MS + TIMEOUT_MS,
      );
      let pause = PAUSE_MS;
      if (a?.errorCode === 1) {
        // at once after news or a held poll; the rest of the pause after nothing new sooner
        const news = JSON.stringify(a.payload) !== JSON.stringify(have);
        me.shown = have = a.payload;
        pause = news ? 0 : Math.max(0, PAUSE_MS - (Date.now() - sent));
      } else have = null;
      await sleep(pause);
    }
  })();
  return {
    get shown() {
      return me.shown;
    },
    async stop() {
      me.running = false;
      await loop;
    },
  };
}

/** Publishes, and while it goes unanswered sends it again every second, as the director's phone does. */
async function publish(url: string, cookie: string, value: number): Promise<void> {
  for (const giveUp = Date.now() + 30_000; Date.now() < giveUp;) {
    const a = await request(
      url,
      cookie,
      Actions.sendPos,
      { id: SONG, value, timestamp: Date.now() },
      TIMEOUT_MS,
    );
    if (a?.errorCode === 1) return;
    await sleep(1000);
  }
  throw new Error(`the publish of ${value} was never answered`);
}

interface Fault {
  name: string;
  proxy: { delayMs?: number; dropShare?: number };
  /** Done to the network or the gateway in the middle of the run. */
  during?: (ctx: { proxy: FaultProxy; gw: TestGateway; restart(): Promise<void> }) => Promise<void>;
}

const FAULTS: Fault[] = [
  ...[0, 300, 700, 1200].map((delayMs) => ({ name: `a one-way delay of ${delayMs} ms`, proxy: { delayMs } })),
  { name: '5 % of connections dropped', proxy: { delayMs: 50, dropShare: 0.05 } },
  { name: 'a 10 s stall', proxy: { delayMs: 50 }, during: ({ proxy }) => proxy.stallFor(10_000) },
  {
    name: 'a 10 s gateway stop',
    proxy: { delayMs: 50 },
    during: async ({ restart }) => restart(),
  },
];

describe('a band through a bad network', { concurrency: FAULTS.length }, () => {
  for (const fault of FAULTS) {
    it(`${fault.name}: every performer ends on the director's last position`, async () => {
      // The band's storage is this one's; the gateway the devices reach may stop and come back.
      const home = await startGateway({ config: { positionHoldMs: HOLD_MS } });
      let gw = await startGateway({ config: { positionHoldMs: HOLD_MS }, shareWith: home });
      const proxy = await startFaultProxy({ target: gw.url, ...fault.proxy });
      const performers: Performer[] = [];
      try {
        const { clients } = await band(home, 3);
        const [director, ...others] = clients.map((c) => c.cookie!);
        for (const cookie of others) performers.push(follow(proxy.url, cookie));
        const restart = async () => {
          const old = gw;
          await old.close();
          await sleep(10_000);
          gw = await startGateway({ config: { positionHoldMs: HOLD_MS }, shareWith: home });
          proxy.retarget(gw.url);
        };
        const lines = [0, 2, 4, 6, 8, 10, 12, 14];
        const fault_ = fault.during?.({ proxy, gw, restart });
        for (const value of lines) {
          await publish(proxy.url, director, value);
          await sleep(700);
        }
        // The stop, the update a slow link used to lose.
        await publish(proxy.url, director, 0);
        await fault_;
        const last = [SONG, 0];
        const bound = 4 * (fault.proxy.delayMs ?? 0) + HOLD_MS + TIMEOUT_MS + 2 * PAUSE_MS;
        const end = Date.now() + bound;
        while (Date.now() < end && !performers.every((p) => JSON.stringify(p.shown) === JSON.stringify(last)))
          await sleep(50);
        assert.deepEqual(
          performers.map((p) => p.shown),
          performers.map(() => last),
          `not every performer on the last position ${bound} ms after it was published`,
        );
      } finally {
        await Promise.all(performers.map((p) => p.stop()));
        await proxy.close();
        await gw.close();
        await home.close();
      }
    });
  }
});
