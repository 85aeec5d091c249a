// Band sync lag: one director and 50 performers, each a device of its own (its own cookie jar
// and session) running the app's own gateway client, timing engine and following loop in this
// Node process with real timers, against a real gateway on loopback. For every line change, the
// time from the director's publish to each performer's position change.
//
// Measured twice in the same run, each in a process of its own: against a gateway that answers
// every poll at once (POSITION_HOLD_MS=0), and against one that holds polls until the director's
// next publish (the default). Printed beside each other, with the requests each performer sends a
// minute, and beside the bound of plain polling with a pause of 500 ms after every answer (how the
// app polled before it went again at once after news): a lag spread evenly between one answer
// time and 500 ms plus it.
//
// With CANTORIX_BENCH_DELAYS (one-way delays in ms, e.g. "0,300,700,1200") every device's requests
// go through the test helpers' fault proxy, which adds that delay each way; each delay is measured
// both ways, and beside each the bound of plain polling under the same delay, the goal (one round
// trip plus 50 ms) and the number of performers that did not end on the director's last position.
//
//   npx tsx bench/synclag.bench.ts                              (30 line changes: about 90 s)
//   CANTORIX_BENCH_LINES=8 CANTORIX_BENCH_PERFORMERS=10 npx tsx bench/synclag.bench.ts
//   CANTORIX_BENCH_DELAYS=0,300,700,1200 CANTORIX_BENCH_LINES=11 CANTORIX_BENCH_PERFORMERS=10 npx tsx bench/synclag.bench.ts
import { spawnSync } from 'node:child_process';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Song } from '../mobile/src/core/records';
import { startFaultProxy } from '../server/test/faultProxy';
import { startTempGateway } from '../server/test/spawn';

const LINES = Math.max(3, Number(process.env.CANTORIX_BENCH_LINES) || 31);
const PERFORMERS = Math.max(1, Number(process.env.CANTORIX_BENCH_PERFORMERS) || 50);
const PAUSE_MS = 500;
const SIGNUPS_AT_ONCE = 8;
/** Set in the child processes: the gateway's hold, and where the figures go. */
const HOLD = process.env.CANTORIX_BENCH_HOLD;
const DELAY = Number(process.env.CANTORIX_BENCH_DELAY) || 0;
const DELAYS = process.env.CANTORIX_BENCH_DELAYS;
const MEAN_TARGET_MS = 50;
const P99_TARGET_MS = 550;

interface Figures {
  hold: string;
  delayMs: number;
  /** Performers not on the director's last position at the end. */
  lostFinal: number;
  lags: number[];
  missed: number;
  meanAnswer: number;
  polls: number;
  followMs: number;
  performers: number;
  codes: string;
}

type FetchFn = typeof fetch;

/**
 * One phone: its own cookie jar. The app's HTTP adapter calls the global fetch; here that global
 * hands each request to the jar of the device whose work it belongs to, found through the async
 * context, so fifty devices share one process without sharing a session.
 */
interface Device {
  name: string;
  fetch: FetchFn;
}
const current = new AsyncLocalStorage<Device>();
const nodeFetch: FetchFn = globalThis.fetch;
const makeFetchCookie = require('fetch-cookie') as { default?: (f: FetchFn) => FetchFn } & ((
  f: FetchFn,
) => FetchFn);
globalThis.fetch = ((input: Parameters<FetchFn>[0], init?: Parameters<FetchFn>[1]) => {
  const device = current.getStore();
  if (!device) throw new Error('a request outside any device');
  return device.fetch(input, init);
}) as FetchFn;

function newDevice(name: string): Device {
  return { name, fetch: (makeFetchCookie.default ?? makeFetchCookie)(nodeFetch) };
}
const on = <T>(device: Device, fn: () => T): T => current.run(device, fn);

function quantile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

async function measure(hold: string): Promise<Figures> {
  const gw = await startTempGateway(
    // fifty-one sign-ups from one address in a minute: the per-address limits are for the wild
    { IP_RATE_LIMIT_SCALE: '1000', POSITION_HOLD_MS: hold },
    'cantorix-bench-sync-',
  );
  process.env.EXPO_PUBLIC_GATEWAY_URL = gw.url + '/gate.php';
  process.env.EXPO_PUBLIC_DOCUMENT_BASE = gw.url;
  // where the account helpers read the mailed codes
  process.env.CANTORIX_TEST_DATA_DIR = gw.dataDir;
  // Loaded only now: the app's configuration reads the gateway address when it is first imported.
  const { setConsoleLogging } = await import('../mobile/src/platform/log');
  const client = await import('../mobile/src/gateway/client');
  const clock = await import('../mobile/src/platform/clock');
  const { PrompterEngine } = await import('../mobile/src/prompter/engine');
  const { Follower } = await import('../mobile/src/prompter/band');
  const { activeAccount, joinBand, startBand } = await import('../mobile/src/test/accounts');
  setConsoleLogging(false);

  // Every device's requests through a network that adds the delay each way, once the band is set up.
  const proxy = await startFaultProxy({ target: gw.url, delayMs: 0 });
  try {
    // --- the band: sign-ups, activation by the mailed code, one band code, everyone joins ---
    const t0 = performance.now();
    // a few sign-ups at a time: the gateway's password hashing queue refuses what it cannot take (129)
    const members: { device: Device; user: Awaited<ReturnType<typeof activeAccount>>['user'] }[] = [];
    for (let from = 0; from <= PERFORMERS; from += SIGNUPS_AT_ONCE) {
      const batch = Array.from(
        { length: Math.min(SIGNUPS_AT_ONCE, PERFORMERS + 1 - from) },
        (_, k) => from + k,
      );
      members.push(
        ...(await Promise.all(
          batch.map(async (i) => {
            const device = newDevice(i === 0 ? 'director' : 'performer ' + i);
            const { user } = await on(device, () => activeAccount('sync'));
            return { device, user };
          }),
        )),
      );
    }
    const [lead, ...band] = members;
    const bandCode = await on(lead.device, () => startBand());
    await Promise.all(band.map((m) => on(m.device, () => joinBand(bandCode))));
    console.log(
      `band of ${members.length} set up through the gateway in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const { config } = await import('../mobile/src/platform/config');
    config.gatewayUrl = proxy.url + '/gate.php';
    proxy.set({ delayMs: DELAY });

    // --- the performance ---
    const song: Song = {
      id: 1001,
      tempo: 240,
      title: 'bench',
      bpt: 4,
      content: Array.from({ length: LINES }, (_, i) => ({ pos: 1, txt: 'line ' + i })),
    };
    const publishedAt = new Map<number, number>();
    const lags: number[] = [];
    const answerTimes: number[] = [];
    const publishAnswers = new Map<string, number>();
    const pollAnswers = new Map<string, number>();
    let missed = 0;

    const followers = band.map((m, i) => {
      let last: number | undefined;
      const seen = new Set<number>();
      // Each phone's own polls: its stream of positions, as the app keeps one.
      const polls = client.positionPoller();
      const follower = new Follower({
        timers: clock,
        endPolls: () => polls.end(),
        getPos: async (have) => {
          const started = performance.now();
          const answer = await on(m.device, () => polls.getPos(have));
          answerTimes.push(performance.now() - started);
          const code = answer == null ? 'none' : String(answer.errorCode);
          pollAnswers.set(code, (pollAnswers.get(code) ?? 0) + 1);
          return answer;
        },
        getUser: () => m.user,
        getSelectedSong: () => song,
        getSongs: () => [song],
        setSelectedSong: () => undefined,
        setPosition: (position) => {
          if (position === last) return;
          last = position;
          const at = publishedAt.get(position);
          if (at !== undefined && position > 0) {
            lags.push(performance.now() - at);
            seen.add(position);
          }
        },
        restoreSession: async () => undefined,
        songNotFoundText: () => '',
        // the app's pause after an answer with nothing new counts from the poll's start (no own
        // clock here: what is measured is what the gateway brings)
        now: () => clock.now(),
      });
      return { follower, seen, startIn: (PAUSE_MS * i) / band.length, last: () => last };
    });
    // The director takes its role as the app's Director button does: the song at position 0 at once.
    await on(lead.device, () => client.sendPos(song.id, 0));
    // Phones start following at moments of their own, not in one step.
    const followFrom = performance.now();
    for (const f of followers) setTimeout(() => f.follower.startRec(), f.startIn);
    // The song starts once every phone follows: its first poll answered and its stream of positions
    // open at the gateway (a round trip and a half under the delay).
    await new Promise((r) => setTimeout(r, 1500 + 3 * DELAY));

    const done = new Promise<void>((resolve) => {
      const engine = new PrompterEngine({
        clock,
        getSong: () => song,
        getUser: () => lead.user,
        sendPosition: (id, position) => {
          publishedAt.set(position, performance.now());
          const sent = on(lead.device, () => client.sendPos(id, position));
          void sent.then((a) => {
            const code = a == null ? 'none' : String(a.errorCode);
            publishAnswers.set(code, (publishAnswers.get(code) ?? 0) + 1);
          });
          // the tick waits for it as the app's does: no longer than the line allows
          return sent;
        },
        restoreSession: async () => undefined,
        onChange: (st) => {
          if (st.started && st.position === LINES) resolve();
        },
      });
      on(lead.device, () => engine.start());
    });
    await done;
    // Time for the last position to arrive under the delay: a round trip, a hold and a pause.
    await new Promise((r) => setTimeout(r, 1500 + 4 * DELAY));
    for (const f of followers) f.follower.close();
    const lostFinal = followers.filter((f) => f.last() !== LINES).length;
    const followMs = performance.now() - followFrom - PAUSE_MS / 2;
    for (const f of followers) missed += LINES - 1 - f.seen.size;
    const codes = (m: Map<string, number>) => [...m].map(([c, n]) => `${n} x ${c}`).join(', ');
    return {
      hold,
      delayMs: DELAY,
      lostFinal,
      lags,
      missed,
      meanAnswer: answerTimes.reduce((sum, x) => sum + x, 0) / answerTimes.length,
      polls: answerTimes.length,
      followMs,
      performers: band.length,
      codes: `director's publishes answered: ${codes(publishAnswers)}; polls answered: ${codes(pollAnswers)}`,
    };
  } finally {
    await proxy.close();
    await gw.stop();
  }
}

/** Each configuration in a process of its own: the app's configuration is read once per process. */
function inChild(hold: string, delayMs = 0): Figures {
  const r = spawnSync(process.execPath, ['--import', 'tsx', __filename], {
    env: { ...process.env, CANTORIX_BENCH_HOLD: hold, CANTORIX_BENCH_DELAY: String(delayMs) },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('FIGURES '));
  if (r.status !== 0 || !line)
    throw new Error(`the run with POSITION_HOLD_MS=${hold} failed:\n${r.stdout}${r.stderr}`);
  return JSON.parse(line.slice('FIGURES '.length)) as Figures;
}

function report(polling: Figures, held: Figures): boolean {
  const stats = (f: Figures) => {
    const sorted = [...f.lags].sort((a, b) => a - b);
    const mean = f.lags.reduce((sum, x) => sum + x, 0) / f.lags.length;
    return [0.5, 0.95, 0.99, 1].map((p) => quantile(sorted, p)).concat(mean);
  };
  const row = (name: string, v: number[]) =>
    `  ${name.padEnd(30)}` + v.map((x) => x.toFixed(1).padStart(9)).join('');
  const ideal = (p: number) => polling.meanAnswer + PAUSE_MS * p;
  const perMinute = (f: Figures) => f.polls / f.performers / (f.followMs / 60_000);
  console.log(
    `\n${LINES - 1} line changes (1 s apart) x ${held.performers} performers, each configuration on a gateway of its own`,
  );
  for (const f of [polling, held]) {
    console.log(
      `POSITION_HOLD_MS=${f.hold}: ${f.lags.length} lags measured, ${f.missed} line changes never seen; ${f.codes}; ` +
        `mean get-pos answer time ${f.meanAnswer.toFixed(1)} ms over ${f.polls} polls`,
    );
  }
  console.log(`${''.padEnd(32)}     p50      p95      p99      max     mean   (ms)`);
  const h = stats(held);
  console.log(row('held polls (default)', h));
  console.log(row('polls answered at once', stats(polling)));
  console.log(row('polling bound (ideal server)', [0.5, 0.95, 0.99, 1].map(ideal).concat(ideal(0.5))));
  console.log(
    `requests per performer per minute: ${perMinute(polling).toFixed(1)} answered at once, ${perMinute(held).toFixed(1)} held ` +
      `(ratio ${(perMinute(held) / perMinute(polling)).toFixed(2)})`,
  );
  console.log(
    `mean lag held / polling bound mean: ${(h[4] / ideal(0.5)).toFixed(2)}; p99 held / polling bound p99: ${(h[2] / ideal(0.99)).toFixed(2)}`,
  );
  const okMean = h[4] <= MEAN_TARGET_MS;
  const okP99 = h[2] <= P99_TARGET_MS;
  console.log(
    `targets: mean lag ${h[4].toFixed(1)} ms <= ${MEAN_TARGET_MS} ms ${okMean ? 'MET' : 'MISSED'}; ` +
      `p99 ${h[2].toFixed(1)} ms <= ${P99_TARGET_MS} ms ${okP99 ? 'MET' : 'MISSED'}`,
  );
  return okMean && okP99 && held.missed === 0;
}

/** One line per delay: held polls beside plain polling's bound under the same delay. */
function reportDelays(runs: Array<{ polling: Figures; held: Figures }>): boolean {
  const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
  const p99 = (xs: number[]) =>
    quantile(
      [...xs].sort((a, b) => a - b),
      0.99,
    );
  console.log(
    `\n${LINES - 1} line changes (1 s apart) x ${runs[0].held.performers} performers, through the fault proxy`,
  );
  console.log(
    'one-way  held mean   held p99  goal (RTT+50)  polling bound mean/p99  polling measured mean/p99  lost final (held/polling)',
  );
  let ok = true;
  for (const { polling, held } of runs) {
    const d = held.delayMs;
    // Plain polling: a publish meets the next poll at the gateway, a period (answer + pause) at most later.
    const a = polling.meanAnswer;
    const bound = (p: number) => a + p * (a + PAUSE_MS);
    const goal = 2 * d + 50;
    const hm = mean(held.lags);
    const hp = p99(held.lags);
    ok &&= hm <= goal && held.lostFinal === 0;
    console.log(
      `${String(d).padStart(6)}  ${hm.toFixed(1).padStart(9)}  ${hp.toFixed(1).padStart(9)}  ${goal.toFixed(0).padStart(13)}` +
        `  ${(bound(0.5).toFixed(0) + ' / ' + bound(0.99).toFixed(0)).padStart(22)}` +
        `  ${(mean(polling.lags).toFixed(0) + ' / ' + p99(polling.lags).toFixed(0)).padStart(25)}` +
        `  ${(held.lostFinal + ' / ' + polling.lostFinal).padStart(12)}   mean held / goal ${(hm / goal).toFixed(2)}`,
    );
  }
  return ok;
}

async function main(): Promise<boolean> {
  if (HOLD !== undefined) {
    console.log('FIGURES ' + JSON.stringify(await measure(HOLD)));
    return true;
  }
  if (DELAYS) {
    const runs = DELAYS.split(',').map((d) => {
      const delayMs = Number(d);
      return { polling: inChild('0', delayMs), held: inChild('2000', delayMs) };
    });
    return reportDelays(runs);
  }
  const polling = inChild('0');
  const held = inChild('2000');
  return report(polling, held);
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
